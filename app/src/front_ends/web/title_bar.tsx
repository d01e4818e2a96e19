import { IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { BackArrow } from './brand/icons.tsx';
import { useLang } from './lang.tsx';

/** The bar of a screen pushed over home: the back arrow, the title, and an optional action at its end. */
export function TitleBar({ title, action }: { title: ReactNode; action?: ReactNode }) {
  const lang = useLang();
  const navigate = useNavigate();
  return (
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
        <h1 className="nuvo-titlebar-title">{title}</h1>
        {action}
      </div>
    </IonToolbar>
  );
}
