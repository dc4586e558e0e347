import { forwardRef, type InputHTMLAttributes, useId } from 'react';

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'size'> {
  label: string;
  /** The message under the field; the field is drawn in red while there is one. */
  error?: string | null;
}

/** A text field with a floating label and its message underneath. */
export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField(
  { label, error, className, ...input },
  ref,
) {
  const id = useId();
  return (
    <div
      className={`text-field${error ? ' text-field-error' : ''}${className ? ` ${className}` : ''}`}
    >
      <input
        ref={ref}
        id={id}
        placeholder=" "
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        {...input}
      />
      <label htmlFor={id}>{label}</label>
      {error && (
        // Said when it appears; the field stays focused and is described by it.
        <div className="text-field-message" id={`${id}-error`} role="alert">
          {error}
        </div>
      )}
    </div>
  );
});
