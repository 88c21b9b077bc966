// Customer grades: "A" (follow up first) to "D"; anything else reads "D".

export const GRADES = ['A', 'B', 'C', 'D'] as const;
export type Grade = (typeof GRADES)[number];

export const GRADE_PICKER_LABELS = ['A 级（优先跟进）', 'B 级', 'C 级', 'D 级'] as const;

export function normalizeGrade(value: unknown): Grade {
  const text = value === null || value === undefined ? '' : String(value).trim().toUpperCase();
  return (GRADES as readonly string[]).includes(text) ? (text as Grade) : 'D';
}

export function gradeLabel(value: unknown): string {
  return `${normalizeGrade(value)} 级`;
}

export function gradeBadgeClass(value: unknown): string {
  return `grade--${normalizeGrade(value).toLowerCase()}`;
}

/** The picker row that shows the grade. */
export function gradePickerIndex(value: unknown): number {
  return GRADES.indexOf(normalizeGrade(value));
}

/** The grade of a picked row; a row outside the list gives "D". */
export function gradeFromPickerIndex(index: number): Grade {
  return GRADES[index] ?? 'D';
}

export interface GradeColours {
  background: string;
  color: string;
  border: string;
}

export const GRADE_COLOURS: Record<Grade, GradeColours> = {
  A: { background: '#1e3a8a', color: '#f8fafc', border: '1px solid #1e3a8a' },
  B: { background: '#3b82f6', color: '#f8fafc', border: '1px solid #3b82f6' },
  C: { background: '#ecfdf5', color: '#15803d', border: '1px solid #bbf7d0' },
  D: { background: '#fafafa', color: '#6b7280', border: '1px dashed #9ca3af' },
};
