import './radio_row.css';

/** One choice of a radio group: a round mark, then the label; `lang` marks a label in its own language. */
export function RadioRow(props: {
  label: string;
  checked: boolean;
  onClick: () => void;
  lang?: string | undefined;
}) {
  return (
    <button
      type="button"
      role="radio"
      lang={props.lang}
      aria-checked={props.checked}
      className="tov-radio-row"
      onClick={props.onClick}
    >
      <span className="tov-radio-mark" aria-hidden="true" />
      <span>{props.label}</span>
    </button>
  );
}
