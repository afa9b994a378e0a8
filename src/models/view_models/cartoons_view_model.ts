import type { BaseMainApiService } from '../../services/main_api_service';
import type { CartoonModel } from '../api_models/cartoon_model';
import { ViewModel } from './view_model';

/**
 * The schemes a video link may have. The links come from the server and are handed to the
 * platform as they are; any other scheme could run script in the app (javascript:, data:) or
 * reach into the device (file:, intent:).
 */
const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/**
 * The link to hand to the platform for a cartoon's `videoUrl`: the URL as parsed, or undefined
 * when the text is not an absolute URL or its scheme is not one a video link may have.
 */
export function openableLink(url: string): string | undefined {
  if (!URL.canParse(url)) return undefined;
  const parsed = new URL(url);
  return OPENABLE_SCHEMES.has(parsed.protocol) ? parsed.href : undefined;
}

/**
 * The cartoon list of one opening of the cartoons screen: fetched from the server once, on the
 * first `load` (`start` makes it), and kept as long as the view model. Until an answer with
 * cartoons arrives the list is empty; a failed request leaves it empty for good, with no message.
 */
export class CartoonsViewModel extends ViewModel {
  private list: readonly CartoonModel[] = [];
  private loading: Promise<void> | undefined;

  constructor(private readonly api: BaseMainApiService) {
    super();
  }

  /** The server's list in the server's order; the same array until it changes. */
  get cartoons(): readonly CartoonModel[] {
    return this.list;
  }

  protected override start(): void {
    void this.load();
  }

  /**
   * Starts the request on the first call; every call answers the same promise, which settles
   * (never rejects) once the answer has been taken in.
   */
  load(): Promise<void> {
    this.loading ??= this.fetch();
    return this.loading;
  }

  private async fetch(): Promise<void> {
    let answer: CartoonModel[];
    try {
      answer = await this.api.getCartoons();
    } catch {
      return;
    }
    if (answer.length === 0) return;
    this.list = answer;
    this.notify();
  }
}
