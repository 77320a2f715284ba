// The grouped-list card of the vault's screens and the caption above it.
import { Children, Fragment, type ReactNode } from 'react';
import { useDarkMode } from 'halvik_account';

export function InsetGroup({ children, dividerIndent }: { children: ReactNode; dividerIndent: number }) {
  const dark = useDarkMode();
  const line = dark ? 'rgba(255, 255, 255, 0.06)' : 'rgba(0, 0, 0, 0.06)';
  return (
    <div
      className="inset-group"
      style={{
        borderRadius: 16,
        overflow: 'hidden',
        background: dark ? '#121212' : '#ffffff',
        border: dark ? '1px solid rgba(255, 255, 255, 0.06)' : 'none',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {/* Rows left out by a condition get no divider. */}
      {Children.toArray(children).map((row, i) => (
        <Fragment key={i}>
          {i > 0 ? (
            <div className="inset-group-divider" style={{ height: 1, marginInlineStart: dividerIndent, background: line }} />
          ) : null}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

export function InsetGroupLabel({ text }: { text: string }) {
  const dark = useDarkMode();
  return (
    <div
      className="inset-group-label"
      style={{
        fontSize: 12,
        fontWeight: 600,
        letterSpacing: 0.5,
        // Over the grouped page's grey a caption needs a darker grey than the rows' texts (4.6:1).
        color: dark ? 'rgba(255, 255, 255, 0.54)' : '#6d6d72',
        padding: '16px 12px 7px 12px',
      }}
    >
      {text}
    </div>
  );
}
