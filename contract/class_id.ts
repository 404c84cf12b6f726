/** The class identifier: the conference room, the whiteboard document and the chat's "class" field. */
export const classIdentifier = (classNumber: number | string): string => 'olclass' + classNumber;

/** The class number of a class identifier, or undefined for another text. */
export const classNumberOf = (classId: string): string | undefined => /^olclass(\d+)$/.exec(classId)?.[1];
