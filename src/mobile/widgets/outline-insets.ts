/** Side insets of the root's children on outline screens; the right one is the top node's too. */
export const leftOutlinePadding = 8;
export const rightOutlinePadding = 16;
