// Which requests of the window's browser may have the media scheme answered: only those of the app's own
// pages, so that a foreign page shown in a child window cannot play the signed-in account's downloads.

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** True when the requesting frame's address, and that of the page it belongs to, both have the app's origin. */
export function isAppPageAddress(frameAddress: string, pageAddress: string, appOrigin: string): boolean {
  return originOf(frameAddress) === appOrigin && originOf(pageAddress) === appOrigin;
}

/**
 * True when a header that names the page behind a request (Origin, Referer) names another page than the
 * app's. Absent headers and the opaque origin "null" name none: the app's page sends neither across its
 * redirect to the loopback endpoint.
 */
export function namesForeignPage(header: string | undefined, appOrigin: string): boolean {
  if (header === undefined || header === "" || header === "null") return false;
  return originOf(header) !== appOrigin;
}
