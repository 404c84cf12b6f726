/** The academy's eight classes, in the order of the app's class list: number, title and grade. */
export const CLASSES = [
  { n: 1, title: 'Drawing', grade: 'Grade 6' },
  { n: 2, title: 'English', grade: 'Grade 6' },
  { n: 3, title: 'Maths', grade: 'Grade 7' },
  { n: 4, title: 'Physics', grade: 'Grade 7' },
  { n: 5, title: 'Chemistry', grade: 'Grade 8' },
  { n: 6, title: 'Physics Advance', grade: 'Grade 8' },
  { n: 7, title: 'General Knowledge', grade: 'Grade 9' },
  { n: 8, title: 'Science', grade: 'Grade 9' },
] as const;

export type AcademyClass = (typeof CLASSES)[number];
