/*
 * Shows a placeholder page with a title bar, a back arrow and one fixed sentence. The caller
 * passes the title as a key for lang.tr, not as translated text, because it is translated here.
 * The arrow goes back one step in the browser history, so the page needs no knowledge of where it
 * was opened from.
 */
import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useNavigate } from 'react-router-dom';
import { BackArrow } from '../../brand/icons.tsx';
import { useLang } from '../../lang.tsx';

/** A screen opened from the home menu that this web app does not have yet. */
export default function LaterPage({ title }: { title: string }) {
  const lang = useLang();
  const navigate = useNavigate();
  const text = lang.tr(title);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <div className="nuvo-titlebar">
            <button
              type="button"
              className="nuvo-icon-button"
              aria-label={lang.tr('Back')}
              title={lang.tr('Back')}
              onClick={() => navigate(-1)}
            >
              <BackArrow />
            </button>
            <h1 className="nuvo-titlebar-title">{text}</h1>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <main className="nuvo-page">
          <p className="nuvo-card">{lang.tr('This screen is not in the web app yet.')}</p>
        </main>
      </IonContent>
    </IonPage>
  );
}
