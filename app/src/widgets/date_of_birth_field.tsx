import { LabelledTextField } from './labelled_text_field';

/** The box every account ticks, at registration or when asked once later. */
export const adultConfirmationText = 'I confirm I am 18 years of age or older and agree to the Terms of Service.';

/** The date of birth as year, month and day; whether it makes an adult is the server's to judge. */
export function DateOfBirthField({ value, onChange, error }: { value: string; onChange: (text: string) => void; error?: string }) {
  return (
    <LabelledTextField
      label="Date of Birth (YYYY-MM-DD)"
      icon="calendar-outline"
      placeholder="e.g. 1998-04-23"
      value={value}
      onChangeText={onChange}
      error={error}
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="numbers-and-punctuation"
    />
  );
}
