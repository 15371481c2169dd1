/** The type tag byte that starts every encoded value. */
export const ValueTag = {
  null: 0,
  integer: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  integerList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  recordReferenceList: 12,
  dateTimeWithoutZone: 16,
  bigInteger: 17,
  dateTime: 18,
} as const;

export const notEnoughBytesMessage = "Not enough bytes available.";

/** Lists, maps and records nested deeper than this are neither written nor read: reading them would exhaust the stack. */
export const maxValueDepth = 256;
export const valueTooDeepMessage = `A value may be nested at most ${maxValueDepth} lists, maps or records deep.`;
