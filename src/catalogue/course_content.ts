/** One lecture row of the course details screen. */
export interface CourseContent {
  readonly number: string;
  readonly duration: number;
  readonly title: string;
  readonly isDone: boolean;
}

export function CourseContent(number: string, duration: number, title: string, isDone: boolean): CourseContent {
  return Object.freeze({ number, duration, title, isDone });
}

export const courseContents: readonly CourseContent[] = [
  CourseContent('01', 5.35, 'Welcome to the Course', true),
  CourseContent('02', 19.04, 'Design Thinking - Intro', true),
  CourseContent('03', 15.35, 'Design Thinking Process', false),
  CourseContent('04', 5.35, 'Customer Perspective', false),
];

/** The duration line: the shortest decimal form of the minutes, then " mins". */
export function durationText(duration: number): string {
  return `${duration} mins`;
}

export type Point = readonly [x: number, y: number];

/** The badge outline: a label square on the left with a point 20 deep on the right. */
export const BestSellerClipper = {
  depth: 20,
  getClip(width: number, height: number): Point[] {
    return [
      [0, 0],
      [width - 20, 0],
      [width, height / 2],
      [width - 20, height],
      [0, height],
      [0, 0],
    ];
  },
  /** The outline as a CSS clip-path polygon. */
  toCss(width: number, height: number): string {
    return `polygon(${this.getClip(width, height)
      .map(([x, y]) => `${x}px ${y}px`)
      .join(', ')})`;
  },
};
