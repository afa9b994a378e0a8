import type { ContentSetJson } from '../initial_data_model';

/**
 * The content sets the tests share. Each call makes a new document, so a test may change the
 * one it got.
 */

/** A content set with seven empty lists. */
export function emptyContentSet(changeVersion = 0): ContentSetJson {
  return {
    praybook_categories: [],
    praybooks: [],
    bibble_parts: [],
    bibbles: [],
    calendar: [],
    daily_quotes: [],
    daily_thoughts: [],
    change_version: changeVersion,
  };
}

/**
 * A small content set with a record of every kind, keys in wire order, every value distinct so
 * that a swapped field shows: two chapters and two calendar days out of id order, the first day
 * written with microseconds.
 */
export function smallContentSet(): ContentSetJson {
  return {
    praybook_categories: [{ id: 1, parent_id: 0, title: 'ლოცვანი', order_by: 3 }],
    praybooks: [{ id: 2, category_id: 1, body: '<p>ლოცვა</p>' }],
    bibble_parts: [
      { id: 12, name_id: 'დაბადება', part_number: 2, text: '<p>ii</p>' },
      { id: 11, name_id: 'გამოსვლა', part_number: 1, text: '<p>i</p>' },
    ],
    bibbles: [
      {
        id: 4,
        categoria_1: 'ძველი აღთქმა',
        categoria_2: 'რჯული',
        name: 'დაბადება',
        parts_string: '1-50',
        long_title: 'დაბადების წიგნი',
      },
    ],
    calendar: [
      {
        id: 6,
        c_date: '2024-01-07T10:00:00.123456Z',
        text_1: 'შობა',
        text_2: 'ებრ. 1:1',
        text_3: '',
        day_type: 'ხსნილი',
        day_mx: '1',
        day_sd: '2',
      },
      {
        id: 5,
        c_date: '2024-01-06T00:00:00.000Z',
        text_1: 'ნათლისღების წინა დღე',
        text_2: 'ლუკ. 2:1',
        text_3: 'მარხვა',
        day_type: 'მარხვა',
        day_mx: '3',
        day_sd: '4',
      },
    ],
    daily_quotes: [{ id: 7, text: 'სიტყვა', author: 'ავტორი', day: 9, month: 10 }],
    daily_thoughts: [{ id: 8, text: 'აზრი', author: 'მოაზროვნე', day: 31, month: 12 }],
    change_version: 42,
  };
}
