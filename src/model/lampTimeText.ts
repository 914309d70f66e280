// The lamp time is shown as "Thu Dec 24 2026 00:05:09 GMT+0000 (Coordinated Universal Time)",
// always in English: Date.prototype.toString gives this shape, but the browser localises the zone name.
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

function yearText(year: number): string {
  return year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
}

function offsetText(date: Date): string {
  const east = -date.getTimezoneOffset();
  const magnitude = Math.abs(east);
  return `${east < 0 ? '-' : '+'}${pad(Math.floor(magnitude / 60))}${pad(magnitude % 60)}`;
}

function zoneName(date: Date): string {
  // A new format each time: the user's time zone may change while the tool runs.
  return new Intl.DateTimeFormat('en-US', { timeZoneName: 'long' })
    .formatToParts(date).find((part) => part.type === 'timeZoneName')?.value ?? '';
}

export function lampTimeText(date: Date): string {
  if (Number.isNaN(date.getTime())) return 'Invalid Date';
  const day = `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${pad(date.getDate())} ${yearText(date.getFullYear())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day} ${time} GMT${offsetText(date)} (${zoneName(date)})`;
}
