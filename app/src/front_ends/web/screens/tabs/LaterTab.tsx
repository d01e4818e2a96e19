import { SectionTitle } from '../../brand/brand.tsx';
import { useLang } from '../../lang.tsx';

/** A tab whose screen this web app does not have yet. */
export default function LaterTab({ title }: { title: string }) {
  const lang = useLang();
  return (
    <div className="nuvo-page">
      <SectionTitle title={title} />
      <p className="nuvo-card">{lang.tr('This screen is not in the web app yet.')}</p>
    </div>
  );
}
