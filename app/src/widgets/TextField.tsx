import type { ReactNode } from 'react';
import './TextField.css';

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** Numeric keyboard on phones. */
  numeric?: boolean;
  hidden?: boolean;
  name: string;
  /** A control at the end of the field (get-code button, eye, scan icon). */
  end?: ReactNode;
}

/** A labelled, underlined text field; what it holds is passed on as typed. */
export function TextField({ label, value, onChange, numeric, hidden, name, end }: TextFieldProps) {
  return (
    <label className="text-field" data-field={name}>
      <span className="text-field-label">{label}</span>
      <span className="text-field-row">
        <input
          className="text-field-input"
          name={name}
          aria-label={label}
          type={hidden ? 'password' : 'text'}
          inputMode={numeric ? 'numeric' : 'text'}
          autoComplete="off"
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
        {end}
      </span>
    </label>
  );
}
