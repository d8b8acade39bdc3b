import FormControl from '@mui/material/FormControl';
import FormHelperText, { type FormHelperTextProps } from '@mui/material/FormHelperText';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useId, type ChangeEvent, type InputHTMLAttributes, type Ref } from 'react';

export interface OutlinedFieldProps {
  value: string;
  placeholder?: string;
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  helperText?: string;
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
  formHelperText?: FormHelperTextProps;
}

/**
 * A full-width outlined text field, built as TextField builds it (same markup, classes and look)
 * from its parts alone: TextField also brings its select mode's menus, popovers and modals, a
 * good share of the script the code entry screen would load and run at start.
 */
export function OutlinedField(props: OutlinedFieldProps) {
  const id = useId();
  const helperTextId = props.helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl className="MuiTextField-root" fullWidth variant="outlined">
      <OutlinedInput
        id={id}
        fullWidth
        value={props.value}
        placeholder={props.placeholder}
        autoFocus={props.autoFocus}
        inputRef={props.inputRef}
        onChange={props.onChange}
        inputProps={props.htmlInput}
        aria-describedby={helperTextId}
      />
      {props.helperText && (
        <FormHelperText id={helperTextId} {...props.formHelperText}>
          {props.helperText}
        </FormHelperText>
      )}
    </FormControl>
  );
}
