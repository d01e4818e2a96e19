import { Fragment } from 'react';

const arabic = /[\u0600-\u06FF]/u;

/**
 * Parts joined by " · ", each isolated in its own direction, so engine names,
 * lengths and dates (which hold no letter to tell) read left to right inside
 * an Arabic line.
 */
export function Isolated({ parts }: { parts: readonly string[] }) {
  return (
    <>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 ? ' · ' : null}
          <bdi dir={arabic.test(part) ? 'rtl' : 'ltr'}>{part}</bdi>
        </Fragment>
      ))}
    </>
  );
}
