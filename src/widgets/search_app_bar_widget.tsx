import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { close, closeSharp, search, searchSharp } from 'ionicons/icons';
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type CompositionEvent,
  type FormEvent,
  type ReactElement,
} from 'react';
import { useNavigator, usePageRoute } from '../app/navigation';
import type { BackHistoryEntry } from '../app/navigation_stack';
import { useLook } from '../app/platform_context';
import type { BackOutcome, Look } from '../helpers/shell_platform';
import { BackButton } from './base_app_bar';
import './base_app_bar.css';
import './search_app_bar_widget.css';

/** The hint of the empty field, also its accessible name. */
export const SEARCH_HINT = 'ძებნა';
/** The search button of the title bar. */
export const SEARCH_LABEL = 'ძებნა';
export const CLEAR_LABEL = 'გასუფთავება';
/** The element key of the search field, its `data-key` in the document. */
export const SEARCH_FIELD_KEY = 'SearchBarTextField';

/** A collapsed or extended selection of the field, in UTF-16 offsets. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/**
 * The text and selection of a text field. Every change, by the user or by the program, calls
 * the listeners once, in the order they were added; setting what it already holds calls none.
 */
export class TextEditingController {
  private _text = '';
  private _selection: TextSelection = { start: 0, end: 0 };
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  get selection(): TextSelection {
    return this._selection;
  }

  /** Sets the text; the selection becomes `selection`, or collapses at the end of the text. */
  setValue(text: string, selection?: TextSelection): void {
    const next = selection ?? { start: text.length, end: text.length };
    const same =
      text === this._text &&
      next.start === this._selection.start &&
      next.end === this._selection.end;
    if (same) return;
    this._text = text;
    this._selection = next;
    for (const listener of [...this.listeners]) listener();
  }

  setSelection(selection: TextSelection): void {
    this.setValue(this._text, selection);
  }

  /** Empties the text. */
  clear(): void {
    this.setValue('');
  }

  /** Returns the function that removes the listener again. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** What the bar needs of the place it is drawn in: the look, its page and the stack. */
export interface SearchBarContext {
  readonly look: Look;
  /** The page (route) that encloses the bar. */
  readonly page: { addBackHistoryEntry(onBack: () => void): BackHistoryEntry };
  /** The navigation stack's back action: guards, then back-history entries, then a pop. */
  readonly navigation: { maybePop(): Promise<BackOutcome> };
}

/** The context of the calling component's page, for `SearchBar.build` and its kin. */
export function useSearchBarContext(): SearchBarContext {
  const look = useLook();
  const { addBackHistoryEntry } = usePageRoute();
  const navigation = useNavigator();
  return useMemo(
    () => ({ look, page: { addBackHistoryEntry }, navigation }),
    [look, addBackHistoryEntry, navigation],
  );
}

export interface SearchBarOptions {
  /** The owner's title bar, shown in title mode. */
  readonly appBarBuilder: (context: SearchBarContext) => ReactElement;
  /** The field's whole text after every edit the user makes; never after the program's. */
  readonly onQueryChanged: (text: string) => void;
  /** The text as it was submitted, after search mode has ended and the field was emptied. */
  readonly onQuerySubmitted: (text: string) => void;
  /** The field's back button was pressed; called before anything else happens. */
  readonly onSearchClosed: () => void;
  /** The clear button was pressed; called before the text is cleared. */
  readonly onQueryCleared: () => void;
  /** Applies `change` and renders the owner again. */
  readonly refreshOwner: (change: () => void) => void;
}

/**
 * The app bar of a browsing screen in one of two modes: title mode shows the owner's own title
 * bar (with the search button of `getSearchAction` among its actions), search mode a one-line
 * text field between a back button and a clear button. It is a plain object that the owner
 * makes once and keeps for the life of its state; the owner asks `build` for its app bar on
 * every render, so the text and both flags outlive the owner's renders.
 *
 * Leaving search mode: the field's back button (calls `onSearchClosed`, empties the field),
 * submitting (empties the field, calls `onQuerySubmitted`), or a back action of the platform
 * that reaches the page, which calls neither and leaves the text for the next search. All three
 * go through the back-history entry that `beginSearch` registers on the page.
 *
 * An input method's composition (Georgian typed phonetically, for instance) reaches
 * `onQueryChanged` once, with the committed text, not at each step of the composition.
 */
export class SearchBar {
  readonly controller = new TextEditingController();
  private _searchMode = false;
  private _clearEnabled = false;
  private entry: BackHistoryEntry | undefined;
  /** Set from the field's back button or a submit until search mode has ended. */
  private leaving = false;
  private composing = false;
  private textBeforeComposition = '';
  /** The text a composition committed, until the next edit: some engines repeat it as input. */
  private committed: string | undefined;

  constructor(private readonly options: SearchBarOptions) {
    this.controller.addListener(() => {
      const hasText = this.controller.text !== '';
      if (hasText && !this._clearEnabled) {
        options.refreshOwner(() => (this._clearEnabled = true));
      } else if (!hasText && this._clearEnabled) {
        options.refreshOwner(() => (this._clearEnabled = false));
      }
    });
  }

  /** True while the search field is shown. */
  get searchMode(): boolean {
    return this._searchMode;
  }

  /** True while the field holds text: the clear button is enabled only then. */
  get clearEnabled(): boolean {
    return this._clearEnabled;
  }

  /** True between the start and the end of an input method's composition in the field. */
  get isComposing(): boolean {
    return this.composing;
  }

  /** The app bar for the owner's current render. */
  build(context: SearchBarContext): ReactElement {
    return this._searchMode ? this.buildSearchBar(context) : this.buildAppBar(context);
  }

  buildAppBar(context: SearchBarContext): ReactElement {
    return this.options.appBarBuilder(context);
  }

  buildSearchBar(context: SearchBarContext): ReactElement {
    return <SearchModeBar bar={this} context={context} clearEnabled={this._clearEnabled} />;
  }

  /** The search button for the actions of the owner's title bar. */
  getSearchAction(context: SearchBarContext): ReactElement {
    return (
      <IonButton
        className="base-app-bar-button"
        fill="clear"
        aria-label={SEARCH_LABEL}
        title={SEARCH_LABEL}
        onClick={() => this.beginSearch(context)}
      >
        <IonIcon
          slot="icon-only"
          aria-hidden="true"
          icon={context.look === 'ios' ? search : searchSharp}
        />
      </IonButton>
    );
  }

  /**
   * Enters search mode on the page of `context`: a back-history entry there takes the next back
   * action that reaches the page, and ends search mode instead of leaving the page. Does nothing
   * while search mode is on.
   */
  beginSearch(context: SearchBarContext): void {
    if (this._searchMode || this.entry) return;
    this.entry = context.page.addBackHistoryEntry(() => {
      this.entry = undefined;
      this.leaving = false;
      this.composing = false;
      this.options.refreshOwner(() => (this._searchMode = false));
    });
    this.options.refreshOwner(() => (this._searchMode = true));
  }

  /** The user changed the field's text; `composing` while an input method is composing it. */
  userEdited(text: string, selection?: TextSelection, composing = this.composing): void {
    const repeat = this.committed !== undefined && this.committed === text && !composing;
    this.committed = undefined;
    this.controller.setValue(text, selection);
    if (!composing && !repeat) this.options.onQueryChanged(text);
  }

  /** The user moved the caret or the selection; the query has not changed. */
  userSelected(selection: TextSelection): void {
    this.controller.setSelection(selection);
  }

  compositionStarted(): void {
    if (this.composing) return;
    this.composing = true;
    this.committed = undefined;
    this.textBeforeComposition = this.controller.text;
  }

  /** The composition ended with `text` in the field: committed, or given up when unchanged. */
  compositionEnded(text: string): void {
    if (!this.composing) return;
    this.composing = false;
    this.controller.setValue(text);
    if (text === this.textBeforeComposition) return;
    this.committed = text;
    this.options.onQueryChanged(text);
  }

  /** The field's back button: `onSearchClosed`, the text cleared, then the back action. */
  closeSearch(context: SearchBarContext): void {
    if (!this._searchMode || this.leaving) return;
    this.leaving = true;
    this.options.onSearchClosed();
    this.controller.clear();
    this.endSearchMode(context);
  }

  /**
   * Submitting the field: the back action ends search mode and is waited for, the text is
   * cleared, and `onQuerySubmitted` gets the text as it was when submitted. A submit while an
   * input method is still composing belongs to the composition and does nothing.
   */
  async submit(context: SearchBarContext): Promise<void> {
    if (!this._searchMode || this.leaving || this.composing) return;
    this.leaving = true;
    const submitted = this.controller.text;
    await this.endSearchMode(context);
    this.controller.clear();
    this.options.onQuerySubmitted(submitted);
  }

  /** The clear button: `onQueryCleared`, then the text cleared. Only while `clearEnabled`. */
  clearQuery(): void {
    if (!this._clearEnabled) return;
    this.options.onQueryCleared();
    this.committed = undefined;
    this.controller.clear();
  }

  /**
   * The owner is going away: its back-history entry goes with it, so that a back action later is
   * not spent on a bar nobody shows. The text stays.
   */
  dispose(): void {
    this.entry?.remove();
    this.entry = undefined;
    this.leaving = false;
    this.composing = false;
    this._searchMode = false;
  }

  /**
   * Asks the stack to go back, which takes the bar's own entry off the page while it stands;
   * without one (it is gone already) search mode just ends, and the stack is left alone so
   * that the owner's page is never popped by mistake.
   */
  private async endSearchMode(context: SearchBarContext): Promise<void> {
    if (this.entry) {
      await context.navigation.maybePop();
    }
    if (this._searchMode) {
      this.entry?.remove();
      this.entry = undefined;
      this.leaving = false;
      this.options.refreshOwner(() => (this._searchMode = false));
    }
  }
}

const selectionOf = (input: HTMLInputElement): TextSelection => ({
  start: input.selectionStart ?? input.value.length,
  end: input.selectionEnd ?? input.value.length,
});

/** The app bar of search mode: back button, field, clear button. */
function SearchModeBar({
  bar,
  context,
  clearEnabled,
}: {
  bar: SearchBar;
  context: SearchBarContext;
  clearEnabled: boolean;
}) {
  const { controller } = bar;
  const text = useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.text,
  );
  const input = useRef<HTMLInputElement>(null);
  const header = useRef<HTMLIonHeaderElement>(null);
  // The field has no border in any state; it shows the focus ring only when the Tab key brought
  // the focus to it (the key's release reaches the element it moved to).
  const [tabbedTo, setTabbedTo] = useState(false);
  // Focused on showing. The bar's toolbar elements are new, and until they have started up they
  // are not shown and nothing in them can take the focus; so the focus waits for them and for
  // the frame that shows them.
  useEffect(() => {
    let live = true;
    const parts = [header.current, header.current?.querySelector('ion-toolbar')];
    void Promise.all(parts.map((part) => part?.componentOnReady?.())).then(() =>
      requestAnimationFrame(() => {
        if (live) input.current?.focus();
      }),
    );
    return () => {
      live = false;
    };
  }, []);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const native = event.nativeEvent as InputEvent;
    const composing = bar.isComposing || native.isComposing === true;
    bar.userEdited(event.target.value, selectionOf(event.target), composing);
  };
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void bar.submit(context);
  };

  return (
    <IonHeader ref={header} className="base-app-bar search-app-bar ion-no-border">
      <IonToolbar className="base-app-bar-toolbar">
        <IonButtons slot="start">
          <BackButton backClick={() => bar.closeSearch(context)} />
        </IonButtons>
        <form className="search-app-bar-form" role="search" onSubmit={onSubmit}>
          <input
            ref={input}
            className={`search-app-bar-field${tabbedTo ? ' search-app-bar-field-tabbed' : ''}`}
            data-key={SEARCH_FIELD_KEY}
            type="text"
            inputMode="text"
            enterKeyHint="search"
            dir="auto"
            autoComplete="off"
            autoCorrect="on"
            spellCheck
            aria-label={SEARCH_HINT}
            placeholder={SEARCH_HINT}
            value={text}
            onChange={onChange}
            onSelect={(event) => bar.userSelected(selectionOf(event.currentTarget))}
            onKeyUp={(event) => {
              if (event.key === 'Tab') setTabbedTo(true);
            }}
            onBlur={() => setTabbedTo(false)}
            onCompositionStart={() => bar.compositionStarted()}
            onCompositionEnd={(event: CompositionEvent<HTMLInputElement>) =>
              bar.compositionEnded(event.currentTarget.value)
            }
          />
        </form>
        <IonButtons slot="end">
          <IonButton
            className="base-app-bar-button search-app-bar-clear"
            fill="clear"
            aria-label={CLEAR_LABEL}
            title={CLEAR_LABEL}
            disabled={!clearEnabled}
            onClick={() => {
              bar.clearQuery();
              // The button turns disabled under the keyboard's focus; the field takes it.
              input.current?.focus();
            }}
          >
            <IonIcon
              slot="icon-only"
              aria-hidden="true"
              icon={context.look === 'ios' ? close : closeSharp}
            />
          </IonButton>
        </IonButtons>
      </IonToolbar>
      <div className="base-app-bar-strip" aria-hidden="true" />
    </IonHeader>
  );
}
