/*
 * Supplies a button, a spinner and a text field built from plain HTML elements and a stylesheet.
 * None of them keeps state: the caller passes in the value and the error and gets changes back
 * through callbacks.
 */
import type { ButtonHTMLAttributes, ChangeEvent } from 'react';
import './basicLook.css';

// What shows before the toolkit is loaded draws with these, in the toolkit's look.

export function BasicButton({
  contained = false,
  className,
  ...props
}: ButtonHTMLAttributes<HTMLButtonElement> & { contained?: boolean }) {
  const classes = ['basic-button', contained ? 'basic-button--contained' : '', className ?? ''];
  // `type` stands before the spread so that a caller's "submit" wins, while a button without one
  // does not submit the form around it. `className` comes after, since it already includes the
  // caller's.
  return <button type="button" {...props} className={classes.join(' ').trim()} />;
}

/** The toolkit's circular progress indicator, spinning without end. */
export function BasicSpinner({ label }: { label: string }) {
  // The view box runs from 22 to 66, so its centre is 44. Radius 20.2 plus half the stroke, 1.8,
  // makes 22: the ring just touches the edges uncut.
  return (
    <span className="basic-spinner" role="progressbar" aria-label={label}>
      <svg viewBox="22 22 44 44" aria-hidden="true">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}

export interface BasicTextFieldProps {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Undefined means no error; an empty string would still mark the field as wrong.
   */
  error: string | undefined;
  type?: string;
  autoComplete: string;
}

/** A labelled text field with its message underneath; the label rises once there is text. */
export function BasicTextField({
  id,
  label,
  value,
  onChange,
  error,
  type,
  autoComplete,
}: BasicTextFieldProps) {
  // Derived from `id`, so ids must be unique on the page for the input to point at its own
  // message.
  const helperId = `${id}-helper-text`;
  const classes = [
    'basic-field',
    value !== '' ? 'basic-field--filled' : '',
    error !== undefined ? 'basic-field--error' : '',
  ];
  return (
    <div className={classes.join(' ').trim()}>
      <label className="basic-field__label" htmlFor={id}>
        {label}
      </label>
      <div className="basic-field__input">
        <input
          id={id}
          name={id}
          type={type ?? 'text'}
          value={value}
          onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value)}
          autoComplete={autoComplete}
          {...(error !== undefined ? { 'aria-invalid': true, 'aria-describedby': helperId } : {})}
        />
      </div>
      {error !== undefined && (
        <p id={helperId} className="basic-field__helper">
          {error}
        </p>
      )}
    </div>
  );
}
