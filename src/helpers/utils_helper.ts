import type { InitialDataModel } from '../models/api_models/initial_data_model';
import { Bibble } from '../models/store_models/bibble';
import { BibblePart } from '../models/store_models/bibble_part';
import { Calendar } from '../models/store_models/calendar';
import { DailyQuote } from '../models/store_models/daily_quote';
import { DailyThought } from '../models/store_models/daily_thought';
import { PrayBook } from '../models/store_models/pray_book';
import { PrayBookCategory } from '../models/store_models/pray_book_category';
import { heldText } from '../store/utf8';
import { ServiceRegistry } from './service_registry';
import { StoreHelper } from './store_helper';

/** Turns a content set into stored records and writes them. */
export class UtilsHelper {
  constructor(private readonly registry: ServiceRegistry = ServiceRegistry.instance) {}

  /**
   * Writes the seven lists side by side, each to its own box, and only when all seven have
   * completed writes the change index (whatever it was before, a lower one included). If any list
   * fails, the change index stays as it was and the first failure is passed on, after the other
   * lists have settled.
   */
  async insertData(data: InitialDataModel): Promise<void> {
    const store = this.registry.get(StoreHelper);
    const results = await Promise.allSettled([
      store.insertPraybookCategories(
        data.praybookCategories.map(
          (m) =>
            new PrayBookCategory({
              id: m.id,
              parentId: m.parentId,
              title: m.title,
              orderBy: m.orderBy,
            }),
        ),
      ),
      store.insertPraybooks(
        data.praybooks.map(
          (m) =>
            new PrayBook({
              id: m.id,
              categoryId: m.categoryId,
              body: heldText(m, 'body'),
              isFavorite: false,
              scrollPosition: 0,
            }),
        ),
      ),
      store.insertBibbleParts(
        data.bibbleParts.map(
          (m) =>
            new BibblePart({
              id: m.id,
              nameId: m.nameId,
              partNumber: m.partNumber,
              text: heldText(m, 'text'),
              isFavorite: false,
              scrollPosition: 0,
            }),
        ),
      ),
      store.insertBibbles(
        data.bibbles.map(
          (m) =>
            new Bibble({
              id: m.id,
              categoria1: m.categoria1,
              categoria2: m.categoria2,
              name: m.name,
              partsString: m.partsString,
              longTitle: m.longTitle,
            }),
        ),
      ),
      store.insertCalendar(
        data.calendar.map(
          (m) =>
            new Calendar({
              id: m.id,
              cDate: m.cDate.toStoreDateTime(),
              text1: m.text1,
              text2: m.text2,
              text3: m.text3,
              dayType: m.dayType,
              dayMx: m.dayMx,
              daySd: m.daySd,
            }),
        ),
      ),
      store.insertDailyQuotes(
        data.dailyQuotes.map(
          (m) =>
            new DailyQuote({
              id: m.id,
              text: m.text,
              author: m.author,
              day: m.day,
              month: m.month,
            }),
        ),
      ),
      store.insertDailyThoughts(
        data.dailyThoughts.map(
          (m) =>
            new DailyThought({
              id: m.id,
              text: m.text,
              author: m.author,
              day: m.day,
              month: m.month,
            }),
        ),
      ),
    ]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    await store.setChangeIndex(data.changeVersion);
  }
}
