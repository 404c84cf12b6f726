/** The class identifier: the conference room, the whiteboard document and the chat's "class" field. */
export const classIdentifier = (classNumber: number | string): string => 'olclass' + classNumber;
