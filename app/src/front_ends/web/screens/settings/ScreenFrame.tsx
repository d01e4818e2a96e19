import { IonContent, IonHeader, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { TitleBar } from '../../title_bar.tsx';

/**
 * A screen pushed over home: the back arrow, the title, an optional action at
 * the end of the title bar, and the content under it.
 */
export function ScreenFrame({
  title,
  action,
  children,
}: {
  title: string;
  action?: ReactNode;
  children: ReactNode;
}) {
  return (
    <IonPage>
      <IonHeader>
        <TitleBar title={title} action={action} />
      </IonHeader>
      <IonContent>
        <main className="nuvo-page">{children}</main>
      </IonContent>
    </IonPage>
  );
}

/** A titled group of lines on a screen; screens are built from a list of these. */
export function ScreenSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="nuvo-card" aria-label={title} style={{ marginBlock: 12 }}>
      <h2 style={{ margin: '0 0 8px', fontSize: 18, fontWeight: 800 }}>{title}</h2>
      {children}
    </section>
  );
}
