// Only pictures carried in data URIs draw. A logo's SVG may name a local file or a web address
// in an image (or filter image) reference; the rasteriser would read that into a picture any
// caller gets back, so every reference that is not a data URI is emptied, at every depth of
// SVG pictures held inside SVG pictures.

const HREF = /(\s(?:xlink:)?href\s*=\s*)(["'])([\s\S]*?)\2/g;
const SVG_URI = /^data:image\/svg\+xml(;[^,]*)?,/i;

function decodeSvgUri(uri: string): string | null {
  const match = SVG_URI.exec(uri);
  if (match === null) return null;
  const payload = uri.slice(match[0].length);
  try {
    return (match[1] ?? "").toLowerCase().includes(";base64")
      ? Buffer.from(payload, "base64").toString("utf8")
      : decodeURIComponent(payload);
  } catch {
    return "";
  }
}

function unescapeXml(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&#(\d+);/g, (_, code) => String.fromCodePoint(Number(code)))
    .replace(/&#x([0-9a-f]+);/gi, (_, code) => String.fromCodePoint(Number.parseInt(code, 16)))
    .replace(/&amp;/g, "&");
}

export function onlyDataImages(svg: string): string {
  return svg.replace(HREF, (whole, head: string, quote: string, raw: string) => {
    const value = unescapeXml(raw).trim();
    if (!/^data:/i.test(value)) return value.startsWith("#") ? whole : `${head}${quote}${quote}`;
    const inner = decodeSvgUri(value);
    if (inner === null) return whole;
    const cleaned = Buffer.from(onlyDataImages(inner), "utf8").toString("base64");
    return `${head}${quote}data:image/svg+xml;base64,${cleaned}${quote}`;
  });
}
