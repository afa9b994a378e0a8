import { IonSpinner } from '@ionic/react';
import './page_loader_widget.css';

export const LOADING_LABEL = 'იტვირთება';

/**
 * The indeterminate circular spinner in the primary colour, centred in all the space it is given,
 * over a transparent background; the same circular one on both looks.
 */
export function PageLoaderWidget() {
  return (
    <div className="page-loader-widget" role="progressbar" aria-label={LOADING_LABEL}>
      {/* The spinner is a progress bar of its own; the one around it has the name. */}
      <IonSpinner name="circular" color="primary" aria-hidden="true" />
    </div>
  );
}
