/** A time as the database keeps it: UTC text "YYYY-MM-DD HH:mm:ss". */
export function utcText(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/** The current time as database text. */
export const utcNow = (): string => utcText(new Date());
