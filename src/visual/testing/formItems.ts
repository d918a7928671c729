/** A form item as a script lists it: the default item's fields, with the given ones over them. */
export const formItem = (fields: Record<string, unknown>) => ({
  itemText: "",
  type: "rating",
  options: undefined,
  tickLabels: "",
  itemWidth: 0.5,
  itemColor: "white",
  responseWidth: 0.5,
  responseColor: "white",
  index: 0,
  layout: "horiz",
  ...fields,
});
