/** A real number in its shortest form that always keeps a decimal point: 1 → "1.0", 2.5 → "2.5". */
export function decimalText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes("e") ? `${text}.0` : text;
}

/** A count as at least two digits: 3 → "03", 104 → "104". */
export function twoDigits(count: number): string {
  return String(count).padStart(2, "0");
}
