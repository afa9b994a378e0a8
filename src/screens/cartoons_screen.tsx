import { IonIcon } from '@ionic/react';
import { calendar } from 'ionicons/icons';
import { useState } from 'react';
import { themeColor } from '../app/app_theme';
import { useShellPlatform } from '../app/platform_context';
import { useViewModel } from '../app/use_view_model';
import type { CartoonModel } from '../models/api_models/cartoon_model';
import { CartoonsViewModel, openableLink } from '../models/view_models/cartoons_view_model';
import { BaseMainApiService } from '../services/main_api_service';
import { BaseAppBar } from '../widgets/base_app_bar';
import { EdgeInsets, ListItemWidget } from '../widgets/list_item_widget';
import { PageLoaderWidget } from '../widgets/page_loader_widget';
import { PageScaffoldWidget } from '../widgets/page_scaffold_widget';
import './cartoons_screen.css';

export const CARTOONS_TITLE = 'მულტფილმები';

/** One cartoon: its picture, then its name, date and the first three lines of its text. */
function CartoonRow({ cartoon, onTap }: { cartoon: CartoonModel; onTap: () => void }) {
  const [pictureFailed, setPictureFailed] = useState(false);
  return (
    <ListItemWidget
      minHeight={120}
      padding={EdgeInsets.all(5)}
      borderWidth={1.5}
      borderColor={themeColor('list-divider')}
      onTap={onTap}
      child={
        <div className="cartoon-row">
          <div className="cartoon-row-picture">
            {!pictureFailed && (
              // The row's text names the cartoon; the picture would only say it twice.
              <img
                src={cartoon.imgUrl}
                alt=""
                width={120}
                height={110}
                loading="lazy"
                decoding="async"
                onError={() => setPictureFailed(true)}
              />
            )}
          </div>
          <div className="cartoon-row-text">
            <div className="cartoon-row-name">{cartoon.name}</div>
            <div className="cartoon-row-date">
              <IonIcon icon={calendar} aria-hidden="true" />
              <span>{cartoon.date}</span>
            </div>
            <div className="cartoon-row-desc">{cartoon.desc}</div>
          </div>
        </div>
      }
    />
  );
}

/**
 * The cartoon list, opened from the side menu. Each opening asks the server once; until a list
 * with cartoons arrives (and for good after a failure or an empty answer) the page shows the
 * loader. A tap on a row opens the cartoon's video link the platform's way.
 */
export function CartoonsScreen() {
  const { links } = useShellPlatform();
  const viewModel = useViewModel(
    (registry) => new CartoonsViewModel(registry.get(BaseMainApiService)),
  );
  const cartoons = viewModel.cartoons;

  /** Hands a link the app may open to the platform; any other text opens nothing. */
  const _launchURL = async (url: string): Promise<void> => {
    const link = openableLink(url);
    if (link === undefined) return;
    try {
      await links.openLink(link);
    } catch {
      // Nothing on the device could open it: there is nothing to show.
    }
  };

  return (
    <PageScaffoldWidget
      appBar={<BaseAppBar title={CARTOONS_TITLE} />}
      contentClassName="cartoons-screen-content"
    >
      {cartoons.length === 0 ? (
        <PageLoaderWidget />
      ) : (
        <div className="cartoons-screen-list">
          {cartoons.map((cartoon, index) => (
            <CartoonRow
              key={index}
              cartoon={cartoon}
              onTap={() => void _launchURL(cartoon.videoUrl)}
            />
          ))}
        </div>
      )}
    </PageScaffoldWidget>
  );
}
