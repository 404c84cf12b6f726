/** One course category of the catalogue. */
export interface Category {
  readonly name: string;
  readonly courses: number;
  readonly image: string;
}

export const categoriesData: ReadonlyArray<{ name: string; courses: number; image: string }> = [
  { name: 'English', courses: 17, image: 'assets/images/marketing.webp' },
  { name: 'Physics', courses: 25, image: 'assets/images/ux_design.webp' },
  { name: 'Science', courses: 13, image: 'assets/images/photography.webp' },
  { name: 'Business', courses: 17, image: 'assets/images/business.webp' },
];

/**
 * Copies each entry before freezing it, so the objects in categoriesData stay unfrozen. The outer
 * freeze guards the list and the inner ones its entries, because Object.freeze does not reach into
 * nested objects.
 */
export const categories: readonly Category[] = Object.freeze(
  categoriesData.map((m) => Object.freeze({ name: m.name, courses: m.courses, image: m.image })),
);
