import { useId, type ChangeEvent, type InputHTMLAttributes, type Ref } from 'react';

export interface OutlinedFieldProps {
  value: string;
  placeholder?: string;
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  /** The counter under the field, right-aligned. */
  helperText?: string;
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
}

/**
 * A full-width outlined text field: the outline is a fieldset behind the input, drawn thicker
 * and blue while anything in the field has the focus.
 */
export function OutlinedField(props: OutlinedFieldProps) {
  const id = useId();
  const helperTextId = props.helperText ? `${id}-helper-text` : undefined;
  return (
    <div className="vorlina-field">
      <div className="vorlina-field-box">
        <input
          {...props.htmlInput}
          id={id}
          type="text"
          className="vorlina-field-input"
          value={props.value}
          placeholder={props.placeholder}
          autoFocus={props.autoFocus}
          ref={props.inputRef}
          onChange={props.onChange}
          aria-describedby={helperTextId}
        />
        <fieldset aria-hidden="true" className="vorlina-field-outline">
          <legend>
            <span aria-hidden="true">{'\u200b'}</span>
          </legend>
        </fieldset>
      </div>
      {props.helperText && (
        <p id={helperTextId} className="vorlina-field-counter">
          {props.helperText}
        </p>
      )}
    </div>
  );
}
