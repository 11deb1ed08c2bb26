/** The kinds of media the player plays. */
export const MediaType = { video: 'video', audio: 'audio' } as const;
export type MediaType = (typeof MediaType)[keyof typeof MediaType];

/** "MediaType.video", "MediaType.audio". */
export const mediaTypeToString = (type: MediaType): string => `MediaType.${type}`;
