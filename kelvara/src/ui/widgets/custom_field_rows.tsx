// The editor's custom attribute rows: name : value, any number of them.
import { closeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { MiniIconButton, haptic, useVaultColors } from './vault_look';

/** One row being edited: name and value, both as typed. */
export type CustomFieldRow = readonly [name: string, value: string];

/**
 * Adds one blank row at the end and returns a new array; the list passed in is not changed.
 */
export const appendCustomField = (rows: readonly CustomFieldRow[]): CustomFieldRow[] => [...rows, ['', '']];

/**
 * Removes by position, since names may repeat or be blank. Index 1 of three rows keeps rows 0 and
 * 2; an index outside the list removes nothing.
 */
export const removeCustomField = (rows: readonly CustomFieldRow[], index: number): CustomFieldRow[] =>
  rows.filter((_, i) => i !== index);

export function setCustomField(rows: readonly CustomFieldRow[], index: number, side: 'name' | 'value', text: string): CustomFieldRow[] {
  // Only the edited row becomes a new pair; the others keep their identity. Changing the value of
  // ["a", "1"] to "2" gives ["a", "2"], and an index outside the list changes no row.
  return rows.map((row, i) => (i !== index ? row : side === 'name' ? ([text, row[1]] as const) : ([row[0], text] as const)));
}

/**
 * Keeps no text of its own: both inputs show `row`, so a keystroke stays visible only if the
 * parent passes the changed row back.
 */
export function CustomFieldRowView({
  row,
  onChange,
  onRemove,
}: {
  row: CustomFieldRow;
  onChange: (side: 'name' | 'value', text: string) => void;
  onRemove: () => void;
}) {
  const c = useVaultColors();
  // Shared by both inputs, which then split the free width 4 to 6. The zero minWidth lets them
  // shrink below their natural width on narrow screens.
  const field = {
    minWidth: 0,
    border: 0,
    outline: 'none',
    background: 'transparent',
    color: c.text,
    font: 'inherit',
    fontSize: 15,
    padding: '8px 0',
  } as const;
  return (
    <div className="custom-field-row" style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '4px 8px 4px 16px' }}>
      <input
        className="custom-field-name"
        aria-label="属性名"
        placeholder="属性名"
        value={row[0]}
        onChange={(e) => onChange('name', e.target.value)}
        style={{ ...field, flex: '4 1 0' }}
      />
      <span style={{ color: c.secondary, flex: 'none' }}>:</span>
      <input
        className="custom-field-value"
        aria-label="内容值"
        placeholder="内容值"
        value={row[1]}
        onChange={(e) => onChange('value', e.target.value)}
        style={{ ...field, flex: '6 1 0' }}
      />
      <MiniIconButton icon={closeOutline} tooltip="移除属性" onTap={onRemove} />
    </div>
  );
}

/**
 * The rows as separate children, for the editor's grouped card to divide.
 * `onChange` receives the whole new list; removing gives a medium haptic.
 */
export function customFieldRows(rows: readonly CustomFieldRow[], onChange: (rows: CustomFieldRow[]) => void): ReactNode[] {
  // Keyed by position because names change with each keystroke; a key taken from the name would
  // remount the input and lose the focus while typing.
  return rows.map((row, i) => (
    <CustomFieldRowView
      key={i}
      row={row}
      onChange={(side, text) => onChange(setCustomField(rows, i, side, text))}
      onRemove={() => {
        haptic('medium');
        // Like the edit above, this works on the `rows` of this render, so the caller has to
        // render the new list before the next change.
        onChange(removeCustomField(rows, i));
      }}
    />
  ));
}
