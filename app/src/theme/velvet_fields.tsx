// Inputs: text fields with their trailing toggle, and check boxes.
import { useId, type HTMLInputTypeAttribute, type KeyboardEvent, type ReactNode } from 'react';
import { Icon } from './velvet_primitives.js';
import { css, velvet } from './velvet_tokens.js';

/** A one-line text field with its label above. Obscured, each character shows as a dot. */
export function VelvetTextField({
  value,
  onChange,
  label,
  hint,
  icon,
  trailing,
  obscure = false,
  keyboard = 'text',
  testId,
  onSubmit,
  disabled = false,
  autoComplete,
  autoFocus = false,
}: {
  /**
   * The field keeps no text of its own; it shows this value until the parent passes another in
   * answer to onChange.
   */
  value: string;
  onChange: (text: string) => void;
  label?: string;
  /**
   * Shown as the placeholder, and also used as the accessible name when there is no label.
   */
  hint: string;
  icon?: string;
  trailing?: ReactNode;
  obscure?: boolean;
  keyboard?: 'text' | 'email' | 'number';
  testId?: string;
  onSubmit?: () => void;
  disabled?: boolean;
  /**
   * When left out, an obscured field turns completion off and a plain one leaves it to the
   * browser.
   */
  autoComplete?: string;
  autoFocus?: boolean;
}) {
  // Ties the label to the input, and differs for each field so that several can share a screen.
  const id = useId();
  // Obscure wins over the keyboard choice, so an obscured e-mail field is still a password input.
  // A number field stays a text input and asks for digits only through inputMode, so a value such
  // as 0042 keeps its leading zeros.
  const type: HTMLInputTypeAttribute = obscure ? 'password' : keyboard === 'email' ? 'email' : 'text';
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // With a handler, the default is cancelled so that an enclosing form does not submit as well.
    // Without one, Enter is left to the browser.
    if (event.key === 'Enter' && onSubmit) {
      event.preventDefault();
      onSubmit();
    }
  };
  return (
    <div className="velvet-field">
      {label !== undefined && (
        <label htmlFor={id} className="velvet-field-label">
          {label}
        </label>
      )}
      <div className="velvet-field-box" data-disabled={disabled || undefined}>
        {icon && <Icon name={icon} size={20} colour={css(velvet.textMuted)} />}
        <input
          id={id}
          data-testid={testId}
          className="velvet-field-input"
          type={type}
          inputMode={keyboard === 'number' ? 'numeric' : keyboard === 'email' ? 'email' : 'text'}
          value={value}
          placeholder={hint}
          aria-label={label === undefined ? hint : undefined}
          disabled={disabled}
          autoComplete={autoComplete ?? (obscure ? 'off' : undefined)}
          autoCorrect={obscure ? 'off' : undefined}
          autoCapitalize={obscure || keyboard !== 'text' ? 'none' : undefined}
          spellCheck={obscure ? false : undefined}
          autoFocus={autoFocus}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onKey}
        />
        {trailing}
      </div>
    </div>
  );
}

/** The eye button inside a password field: flips whether the text shows. */
export function ObscureToggle({ hidden, name, onPress }: { hidden: boolean; name: string; onPress: () => void }) {
  // Holds no state: the owner flips hidden and passes it back. The icon shows what a press will
  // do, while aria-pressed tells the present state, so hidden text gives the open eye and an
  // unpressed button.
  return (
    <button
      type="button"
      className="velvet-field-trailing"
      aria-label={name}
      title={name}
      aria-pressed={!hidden}
      onClick={onPress}
    >
      <Icon name={hidden ? 'visibility' : 'visibility_off'} size={20} colour={css(velvet.textMuted)} />
    </button>
  );
}

/** A themed check box: a native one, so keyboard and screen readers treat it as such. */
export function VelvetCheckbox({
  checked,
  onChange,
  label,
  testId,
}: {
  /**
   * The parent owns the state; the box changes only when a new value comes back after onChange.
   */
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
  testId?: string;
}) {
  // Links the label to the box, so a click on the text toggles it too.
  const id = useId();
  return (
    <div className="velvet-checkbox-row">
      <input
        id={id}
        type="checkbox"
        data-testid={testId}
        className="velvet-checkbox"
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
      <label htmlFor={id} className="velvet-checkbox-label">
        {label}
      </label>
    </div>
  );
}
