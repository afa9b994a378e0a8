import { IonRange, type RangeCustomEvent } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useLook } from '../app/platform_context';
import { useViewModel } from '../app/use_view_model';
import { StoreHelper } from '../helpers/store_helper';
import {
  MAX_TEXT_SIZE,
  MIN_TEXT_SIZE,
  SettingsViewModel,
  textSizeForKey,
} from '../models/view_models/settings_view_model';
import { BaseAppBar } from '../widgets/base_app_bar';
import { PageLoaderWidget } from '../widgets/page_loader_widget';
import { PageScaffoldWidget } from '../widgets/page_scaffold_widget';
import './settings_screen.css';

export const SETTINGS_TITLE = 'პარამეტრები';
export const TEXT_SIZE_LABEL = 'ტექსტის ზომა';
export const SAMPLE_TEXT = 'ეს არის ტექსტის ნიმუში';

/**
 * The toolkit's slider always has a step; this one is far below what a finger can choose, so
 * every position of the knob is its own size. The value keeps at most two decimals.
 */
const SLIDER_STEP = 0.01;

/**
 * The settings page, opened from the side menu: the reading text size on a slider from 15 to 25
 * with a sample at that size. Every value the slider reports, while dragging and at its end, is
 * stored at once, and so is every step of its keys (arrows by 0.5, Page Up and Page Down by 2,
 * Home and End to 15 and 25). Until the preferences box is open the page holds only the loader
 * (no app bar); a box that cannot be opened leaves it there.
 */
export function SettingsScreen() {
  const look = useLook();
  const viewModel = useViewModel((registry) => new SettingsViewModel(registry.get(StoreHelper)));
  const slider = useRef<HTMLIonRangeElement>(null);
  const loaded = viewModel.isLoaded;

  // The slider's own keys move it by its step, a hundredth; these take them over. Listening in
  // the capture phase on the slider's element comes before its knob, inside it, sees the key.
  useEffect(() => {
    const range = slider.current;
    if (!loaded || !range) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const size = textSizeForKey(viewModel.getTextSize(), event.key);
      if (size === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      // Set on the slider, it reports the value as a drag does, and is stored the same way.
      range.value = size;
    };
    range.addEventListener('keydown', onKey, true);
    return () => range.removeEventListener('keydown', onKey, true);
  }, [loaded, viewModel]);

  if (!loaded) {
    return (
      <PageScaffoldWidget>
        <PageLoaderWidget />
      </PageScaffoldWidget>
    );
  }

  const textSize = viewModel.getTextSize();
  const onValue = (event: RangeCustomEvent) => {
    const { value } = event.detail;
    // A drag's end repeats the last value it moved to; that is no change.
    if (typeof value !== 'number' || value === viewModel.getTextSize()) return;
    // Not waited for and not reported: a write that fails takes the value back out of the box,
    // and the view model shows what the box holds again.
    viewModel.setTextSize(value).catch(() => undefined);
  };

  return (
    <PageScaffoldWidget
      appBar={<BaseAppBar title={SETTINGS_TITLE} />}
      contentClassName="settings-screen-content"
    >
      <div className="settings-screen-block">
        <div className="settings-screen-label">{TEXT_SIZE_LABEL}</div>
        <IonRange
          ref={slider}
          className="settings-screen-slider"
          mode={look}
          aria-label={TEXT_SIZE_LABEL}
          min={MIN_TEXT_SIZE}
          max={MAX_TEXT_SIZE}
          step={SLIDER_STEP}
          value={textSize}
          color="primary"
          onIonInput={onValue}
          onIonChange={onValue}
        />
        <div className="settings-screen-sample" style={{ fontSize: textSize }}>
          {SAMPLE_TEXT}
        </div>
      </div>
    </PageScaffoldWidget>
  );
}
