// The time label of a message: "<day>/<month>  <HH> : <MM>" in local time.

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

export function showTime(timestamp: number): string {
  const d = new Date(timestamp);
  if (typeof timestamp !== 'number' || Number.isNaN(d.getTime())) return '';
  return `${d.getDate()}/${d.getMonth() + 1}  ${two(d.getHours())} : ${two(d.getMinutes())}`;
}
