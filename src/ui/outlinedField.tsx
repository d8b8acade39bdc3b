import {
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  type ChangeEvent,
  type InputHTMLAttributes,
  type Ref,
} from 'react';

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
  const input = useRef<HTMLInputElement | null>(null);
  const { inputRef } = props;
  const focusOnMount = useRef(props.autoFocus);
  const attach = useCallback(
    (element: HTMLInputElement | null) => {
      input.current = element;
      if (typeof inputRef === 'function') inputRef(element);
      else if (inputRef) inputRef.current = element;
    },
    [inputRef],
  );
  // Focused as the field is put on the page, as React's autoFocus does: the attribute alone is
  // honoured by the browser only for the first field that has it in a document.
  useLayoutEffect(() => {
    if (focusOnMount.current) input.current?.focus();
  }, []);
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
          ref={attach}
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
