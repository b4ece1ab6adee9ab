// The drawing inside an ionicons icon (a data: address holding one SVG picture), to
// put inside an <svg> of the page's own: no request, no parser, no shadow root.
const svgOpen = /^<svg\b[^>]*>/;

/** The markup inside the icon's <svg> element; '' for anything that is not an SVG data address. */
export function iconMarkup(icon: string): string {
  const comma = icon.indexOf(',');
  if (!icon.startsWith('data:image/svg+xml') || comma < 0) return '';
  const head = icon.slice(0, comma);
  const body = icon.slice(comma + 1);
  let svg: string;
  try {
    svg = head.endsWith(';base64') ? atob(body) : head.endsWith(';utf8') ? body : decodeURIComponent(body);
  } catch {
    return '';
  }
  const open = svg.match(svgOpen);
  const end = svg.lastIndexOf('</svg>');
  return open && end > open[0].length ? svg.slice(open[0].length, end) : '';
}
