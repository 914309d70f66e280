// A moment in the computer's local time, short and sortable: "2026-12-24 08:15:30".
const pad = (value: number) => String(value).padStart(2, '0');

export function localTimeText(date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}
