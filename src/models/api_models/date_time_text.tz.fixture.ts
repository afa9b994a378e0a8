// Run by date_time_text.test.ts in a child process with a fixed TZ: reads each date-time text
// given as an argument and prints one JSON line per text with the instant and its text form.
import { WireDateTime } from './date_time_text';

for (const text of process.argv.slice(2)) {
  const value = WireDateTime.parse(text);
  const iso = new Date(value.epochMs).toISOString();
  console.log(JSON.stringify({ text, iso, isUtc: value.isUtc, written: value.toIsoString() }));
}
