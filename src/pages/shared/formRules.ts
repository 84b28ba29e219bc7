// Form validation shared by the account forms: each field has a label and an ordered list of rules;
// a field's message is the first failing rule's, with {minLength} and {maxLength} filled with the bounds.

export interface FieldRule {
  required?: boolean;
  minLength?: number;
  maxLength?: number;
  errorMessage: string;
}

export interface FieldRules {
  label: string;
  rules: readonly FieldRule[];
}

export type FormRules<K extends string> = Record<K, FieldRules>;

/** The rule's message with its bounds written in. */
export function ruleMessage(rule: FieldRule): string {
  return rule.errorMessage
    .replaceAll('{minLength}', rule.minLength === undefined ? '' : String(rule.minLength))
    .replaceAll('{maxLength}', rule.maxLength === undefined ? '' : String(rule.maxLength));
}

function fails(rule: FieldRule, value: string): boolean {
  if (rule.required && value === '') return true;
  // Counted by characters as the user sees them, so a Chinese name or an emoji counts once.
  const length = Array.from(value).length;
  if (rule.minLength !== undefined && length < rule.minLength) return true;
  if (rule.maxLength !== undefined && length > rule.maxLength) return true;
  return false;
}

/** '' when the value passes every rule of the field, otherwise the first failing rule's message. */
export function checkField(field: FieldRules, value: string): string {
  // An empty optional field is not measured: only a required rule speaks for emptiness.
  for (const rule of field.rules) {
    if (value === '' && !rule.required) continue;
    if (fails(rule, value)) return ruleMessage(rule);
  }
  return '';
}

/**
 * Validates the whole form in field order. Returns every field's message ('' when it passes) and the
 * first failing message, which the screen shows on submit.
 */
export function checkForm<K extends string>(
  rules: FormRules<K>,
  data: Record<K, string>,
): { errors: Record<K, string>; first: string } {
  const errors = {} as Record<K, string>;
  let first = '';
  for (const key of Object.keys(rules) as K[]) {
    const message = checkField(rules[key], data[key]);
    errors[key] = message;
    if (!first) first = message;
  }
  return { errors, first };
}
