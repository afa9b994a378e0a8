import type { Calendar } from '../models/store_models/calendar';

/** Whether a text holds nothing but white space. */
export const isBlank = (text: string) => text.trim() === '';

/**
 * A church day's three texts, one block each, blank ones left out: the feasts, the
 * commemorations (both red on a red day, `daySd` "1") and the fasting rule, trimmed. Each block
 * has the class `<classPrefix>-text` and `<classPrefix>-text-<n>` (and `red`), so that the page
 * showing the day styles them.
 */
export function DayTextsWidget({
  record,
  classPrefix,
}: {
  record: Pick<Calendar, 'text1' | 'text2' | 'text3' | 'daySd'>;
  classPrefix: string;
}) {
  const red = record.daySd === '1' ? ' red' : '';
  const block = `${classPrefix}-text ${classPrefix}-text`;
  return (
    <>
      {!isBlank(record.text1) && <div className={`${block}-1${red}`}>{record.text1}</div>}
      {!isBlank(record.text2) && <div className={`${block}-2${red}`}>{record.text2}</div>}
      {!isBlank(record.text3) && <div className={`${block}-3`}>{record.text3.trim()}</div>}
    </>
  );
}
