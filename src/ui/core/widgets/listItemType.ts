/** The kind of an entry of the quick-connect list: a direct host or a host behind a JumpServer. */
export type ListItemType = "person" | "organization";
