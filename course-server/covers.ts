// Cover art of a course: a small SVG drawn from its hue and title.
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (char) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[char] as string);
}

function wrap(title: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of title.split(/\s+/)) {
    // With width 16, "Astronomy for Beginners, vol. 1" becomes "Astronomy for", "Beginners, vol."
    // and "1", as adding " 1" would make 17. A word longer than the width stays whole on its own
    // line.
    if (line !== "" && (line + " " + word).length > width) {
      lines.push(line);
      line = word;
    } else line = line === "" ? word : `${line} ${word}`;
  }
  if (line !== "") lines.push(line);
  // Words past the fourth line are dropped without a mark.
  return lines.slice(0, 4);
}

export function coverSvg(title: string, hue: number): string {
  // Wrapping comes before escaping, so an entity such as &amp; counts as one character and is
  // never split. Baselines run from 250 to at most 382.
  const lines = wrap(title, 16)
    .map((line, index) => `<text x="40" y="${250 + index * 44}" font-size="36" font-weight="700">${escapeXml(line)}</text>`)
    .join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},65%,35%)"/></linearGradient></defs>
<rect width="480" height="480" fill="url(#g)"/>
<circle cx="384" cy="164" r="50" fill="rgba(255,255,255,0.18)"/><path d="M368 140v42a14 14 0 1 1-7-12V140h34v12h-27z" fill="#fff"/>
<g fill="#fff" font-family="sans-serif">${lines}</g>
</svg>`;
}
