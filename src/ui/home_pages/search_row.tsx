// The card at the top of the History and Contacts tabs: magnifier, a borderless one-line field, and an
// action at the trailing end. Plain elements, as it is drawn again on every keystroke; the action is handed
// in once made, so a keystroke does not build it again.
import { memo, type ReactNode } from 'react';
import { PlainIcon } from '../widgets/plain_icon';
import styles from './search_row.module.css';

export const SearchRow = memo(function SearchRow({
  hint,
  value,
  onChange,
  action,
}: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  action: ReactNode;
}) {
  return (
    <div className={styles.card}>
      <span className={styles.magnifier}>
        <PlainIcon name="search" />
      </span>
      <span className={styles.fieldBox}>
        <input
          className={styles.field}
          type="search"
          enterKeyHint="search"
          aria-label={hint}
          placeholder={hint}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      </span>
      {action}
    </div>
  );
});
