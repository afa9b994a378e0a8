/** Type bytes of tagged values in a box file. Record types use RECORD_TYPE_BASE + type id. */
export const enum ValueType {
  Null = 0,
  Int = 1,
  Double = 2,
  Bool = 3,
  String = 4,
  ByteList = 5,
  IntList = 6,
  DoubleList = 7,
  BoolList = 8,
  StringList = 9,
  List = 10,
  Map = 11,
  LinkList = 12,
  LocalDateTime = 16,
  BigInt = 17,
  DateTime = 18,
}

/** Frame key types. */
export const enum KeyType {
  Int = 0,
  String = 1,
}
