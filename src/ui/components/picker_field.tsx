import { TextField } from './text_field.tsx';

/**
 * A read-only field whose value a dialog chooses. The field is the one
 * control: a tap on it (the arrow lets taps through), Enter, Space or the
 * down arrow opens the dialog.
 */
export function PickerField({
  label,
  value,
  error,
  onTap,
}: {
  label: string;
  value: string;
  error: string | undefined;
  onTap: () => void;
}) {
  return (
    <div className="field-with-icon">
      <TextField
        label={label}
        readOnly
        role="combobox"
        aria-haspopup="dialog"
        aria-expanded={false}
        value={value}
        error={error}
        onClick={onTap}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ' || event.key === 'ArrowDown') {
            event.preventDefault();
            onTap();
          }
        }}
      />
      <DropDown />
    </div>
  );
}

function DropDown() {
  return (
    <svg width="32" height="32" viewBox="0 0 24 24" aria-hidden="true" className="field-drop-down">
      <path d="m7 10 5 5 5-5z" />
    </svg>
  );
}
