/** The service's date-time text: local-free ISO with "T" between date and time, no zone ("2024-05-01T08:30:00"). */
export function timeText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19);
}
