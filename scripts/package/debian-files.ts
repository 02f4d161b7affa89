// The text files of the Debian package itself: its control file, its changelog and its copyright file.
import path from "node:path";
import type { ShippedPackage } from "./shipped-packages";

interface ControlFields {
  name: string;
  version: string;
  maintainer: string;
  /** Libraries the shipped binaries link, as dpkg-shlibdeps names them. */
  libraryDepends: string;
  installedSizeKiB: number;
  homepage: string;
}

/** Browsers that can carry the window, the link opener, then the libraries the shipped binaries link. */
export const BROWSER_DEPENDS = "chromium | google-chrome-stable | microsoft-edge-stable, xdg-utils";
/** A Secret Service keyring keeps the key that encrypts the user's state files. */
export const KEYRING_RECOMMENDS = "gnome-keyring | kwalletmanager | keepassxc";

export function controlText(fields: ControlFields): string {
  const depends = [BROWSER_DEPENDS, fields.libraryDepends].filter((part) => part.trim() !== "").join(", ");
  return [
    `Package: ${fields.name}`,
    `Version: ${fields.version}`,
    "Architecture: amd64",
    `Maintainer: ${fields.maintainer}`,
    `Installed-Size: ${fields.installedSizeKiB}`,
    `Depends: ${depends}`,
    `Recommends: ${KEYRING_RECOMMENDS}`,
    "Section: sound",
    "Priority: optional",
    `Homepage: ${fields.homepage}`,
    "Description: desktop player of Osmira Audio courses",
    " Osmira Audio plays the audio courses of a listener's library: the catalogue,",
    " courses lesson by lesson, and the place where each lesson stopped.",
    " .",
    " Lessons can be downloaded; they are kept encrypted on the computer and play",
    " without a connection, and listening progress waits on disk until the",
    " connection returns. The window is a Chromium-family browser in app mode.",
    "",
  ].join("\n");
}

/** The date format of Debian changelogs (RFC 5322), in UTC. */
export function changelogDate(date: Date): string {
  const day = date.toLocaleDateString("en-GB", { weekday: "short", timeZone: "UTC" });
  const month = date.toLocaleDateString("en-GB", { month: "short", timeZone: "UTC" });
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${day}, ${pad(date.getUTCDate())} ${month} ${date.getUTCFullYear()} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())} +0000`;
}

export function changelogText(name: string, version: string, maintainer: string, date: Date): string {
  return `${name} (${version}) unstable; urgency=medium\n\n  * Release ${version} of the Osmira Audio desktop client.\n\n -- ${maintainer}  ${changelogDate(date)}\n`;
}

interface CopyrightInput {
  appCopyright: string;
  /** The runtime's version and where its licence is shipped. */
  runtime: { version: string; licensePath: string };
  /** Packages built into the bundles or the UI: their licence texts are quoted here. */
  bundled: readonly ShippedPackage[];
  /** Packages shipped as folders of their own (below `nativeDir`), licence files included. */
  native: readonly ShippedPackage[];
  nativeDir: string;
}

const indent = (text: string) =>
  text
    .split(/\r?\n/)
    .map((line) => (line.trim() === "" ? " ." : ` ${line}`))
    .join("\n");

const packageComment = (shipped: ShippedPackage) => `Comment: npm package ${shipped.name} ${shipped.version}${shipped.homepage ? ` (${shipped.homepage})` : ""}`;

/**
 * The copyright file: the app, the Node.js runtime beside it, every npm package built into the bundles or
 * the UI with its licence texts, and the packages shipped as folders, whose licence files lie in them (as
 * the runtime's lies beside it). It follows the machine-readable format's header and paragraph layout; the
 * bundled packages carry no file pattern of their own, since they share the bundles.
 */
export function copyrightText(input: CopyrightInput): string {
  const paragraphs = [
    ["Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/", "Upstream-Name: osmira-audio", "Source: https://osmiraaudio.com"].join("\n"),
    ["Files: *", `Copyright: ${input.appCopyright}`, "License: LicenseRef-proprietary", " All rights reserved."].join("\n"),
    [
      `Files: ${path.posix.dirname(input.runtime.licensePath)}/*`,
      "Copyright: Node.js contributors and the authors of the software it includes",
      `Comment: the Node.js runtime ${input.runtime.version}`,
      "License: Node.js",
      ` The runtime's licence, with those of the software it includes, is shipped beside it in /${input.runtime.licensePath}.`,
    ].join("\n"),
    ...input.native.map((shipped) => {
      const dir = `${input.nativeDir}/${shipped.name}`;
      const files = shipped.licenseFiles.map((file) => `/${dir}/${file}`).join(", ");
      return [
        `Files: ${dir}/*`,
        "Copyright: the authors of the package",
        packageComment(shipped),
        `License: ${shipped.license}`,
        files ? ` Its licence texts are shipped with it: ${files}.` : ` The package carries no licence file; its manifest names the licence ${shipped.license}.`,
      ].join("\n");
    }),
    ...input.bundled.map((shipped) => {
      const texts = shipped.licenseTexts.length > 0 ? shipped.licenseTexts.join("\n\n") : `The package carries no licence file; its manifest names the licence ${shipped.license}.`;
      return [packageComment(shipped), `License: ${shipped.license}`, indent(texts)].join("\n");
    }),
  ];
  return `${paragraphs.join("\n\n")}\n`;
}
