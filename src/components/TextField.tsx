import type { KeyboardEvent, Ref, RefObject } from 'react';
import { IonIcon, IonInput } from '@ionic/react';
import type { AutocompleteTypes } from '@ionic/core';
import './TextField.css';

interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Shown under the field. */
  error?: string;
  hint?: string;
  icon?: string;
  keyboard?: 'text' | 'tel' | 'email' | 'numeric';
  /** Extra classes, for a screen's own look of its fields. */
  className?: string;
  autocomplete?: AutocompleteTypes;
  /** The field that the keyboard's action key moves to; without it the key closes the keyboard. */
  next?: RefObject<HTMLIonInputElement | null>;
  ref?: Ref<HTMLIonInputElement>;
}

/** A one-line text field with a floating label. */
export function TextField({
  label,
  value,
  onChange,
  error,
  hint,
  icon,
  keyboard = 'text',
  autocomplete,
  next,
  className,
  ref,
}: TextFieldProps) {
  // The action key only moves on or closes the keyboard: it never submits, which is the buttons' job.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (next) void next.current?.setFocus();
    else (event.target as HTMLElement).blur();
  };
  return (
    <IonInput
      ref={ref}
      // Ionic shows a field's error text only while it carries both classes.
      className={['text-field', className, error && 'ion-invalid ion-touched'].filter(Boolean).join(' ')}
      label={label}
      labelPlacement="floating"
      placeholder={hint}
      // Not type="email": the browser would trim the text, and blanks around an address must be seen.
      type={keyboard === 'tel' ? 'tel' : 'text'}
      inputmode={keyboard}
      enterkeyhint={next ? 'next' : 'done'}
      autocomplete={autocomplete}
      value={value}
      errorText={error}
      onIonInput={(event) => onChange(event.detail.value ?? '')}
      onKeyDown={onKeyDown}
    >
      {icon && <IonIcon slot="end" icon={icon} aria-hidden="true" />}
    </IonInput>
  );
}
