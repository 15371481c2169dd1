import { type DocumentNode, type FieldNode, Kind, parse, print, type SelectionSetNode, visit } from "graphql";

const typenameField: FieldNode = { kind: Kind.FIELD, name: { kind: Kind.NAME, value: "__typename" } };

function selectsTypename(selectionSet: SelectionSetNode): boolean {
  return selectionSet.selections.some(
    (selection) =>
      selection.kind === Kind.FIELD &&
      selection.name.value === "__typename" &&
      (selection.alias === undefined || selection.alias.value === "__typename"),
  );
}

function withTypenameFirst(selectionSet: SelectionSetNode): SelectionSetNode {
  if (selectsTypename(selectionSet)) return selectionSet;
  return { ...selectionSet, selections: [typenameField, ...selectionSet.selections] };
}

/**
 * Adds `__typename` as the first selection of the root selection set of every query and mutation and of
 * every field's selection set that does not select it yet, so that each answered object names its type.
 * Subscriptions are left as they are.
 */
export function addTypename(document: DocumentNode): DocumentNode {
  return visit(document, {
    OperationDefinition: {
      enter(node) {
        return node.operation === "subscription" ? false : undefined;
      },
      leave(node) {
        return { ...node, selectionSet: withTypenameFirst(node.selectionSet) };
      },
    },
    Field: {
      leave(node) {
        return node.selectionSet === undefined
          ? undefined
          : { ...node, selectionSet: withTypenameFirst(node.selectionSet) };
      },
    },
  });
}

/** The document text with the `__typename` additions, printed in standard GraphQL syntax. */
export function withTypename(documentText: string): string {
  return print(addTypename(parse(documentText)));
}
