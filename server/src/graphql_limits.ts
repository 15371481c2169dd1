import type { FragmentDefinitionNode, SelectionSetNode, ValidationRule } from "graphql";
import type { Plugin } from "graphql-yoga";
import { graphql } from "./graphql_runtime.js";

const { GraphQLError, Kind, NoSchemaIntrospectionCustomRule, parse } = graphql;

export interface QueryLimits {
  /** Deepest nesting of fields (a leaf directly under the root is depth 1). */
  maxDepth: number;
  /** Fields selected in one operation, fragments counted as often as they are spread. */
  maxFields: number;
  /** Lexical tokens of the document text, checked while parsing. */
  maxTokens: number;
}

export const DEFAULT_QUERY_LIMITS: QueryLimits = { maxDepth: 8, maxFields: 300, maxTokens: 2000 };

interface Measure {
  depth: number;
  fields: number;
  /** Login fields (token mutations), aliases and fragments counted. */
  logins: number;
}

/** The fields that compare a key: one request compares at most one, so aliases cannot multiply guesses. */
const LOGIN_FIELDS = new Set(["createTokenByEventToken", "createTokenByAppToken"]);
const MAX_LOGINS_PER_REQUEST = 1;

const EMPTY: Measure = { depth: 0, fields: 0, logins: 0 };

/**
 * Measures a selection set with every fragment spread expanded. Each fragment is measured once and
 * remembered, so documents that spread fragments into each other many times cost linear time; a cycle
 * (refused by the standard rules anyway) counts as empty.
 */
function measurer(fragments: Map<string, FragmentDefinitionNode>) {
  const done = new Map<string, Measure>();
  const visiting = new Set<string>();

  function measure(set: SelectionSetNode): Measure {
    let depth = 0;
    let fields = 0;
    let logins = 0;
    for (const selection of set.selections) {
      let inner: Measure;
      if (selection.kind === Kind.FIELD) {
        const below = selection.selectionSet ? measure(selection.selectionSet) : EMPTY;
        const login = LOGIN_FIELDS.has(selection.name.value) ? 1 : 0;
        inner = { depth: below.depth + 1, fields: below.fields + 1, logins: below.logins + login };
      } else if (selection.kind === Kind.INLINE_FRAGMENT) {
        inner = measure(selection.selectionSet);
      } else {
        inner = spread(selection.name.value);
      }
      depth = Math.max(depth, inner.depth);
      fields += inner.fields;
      logins += inner.logins;
    }
    return { depth, fields, logins };
  }

  function spread(name: string): Measure {
    const known = done.get(name);
    if (known) return known;
    const fragment = fragments.get(name);
    if (!fragment || visiting.has(name)) return EMPTY;
    visiting.add(name);
    const result = measure(fragment.selectionSet);
    visiting.delete(name);
    done.set(name, result);
    return result;
  }

  return measure;
}

/** Refuses operations nested deeper, selecting more fields, or logging in more than once, than allowed. */
export function queryShapeRule(limits: QueryLimits): ValidationRule {
  return (context) => {
    const fragments = new Map<string, FragmentDefinitionNode>();
    for (const definition of context.getDocument().definitions) {
      if (definition.kind === Kind.FRAGMENT_DEFINITION) fragments.set(definition.name.value, definition);
    }
    const measure = measurer(fragments);
    return {
      OperationDefinition(node) {
        const { depth, fields, logins } = measure(node.selectionSet);
        if (depth > limits.maxDepth) {
          context.reportError(
            new GraphQLError(`Query is nested ${depth} levels deep; at most ${limits.maxDepth} are allowed`, {
              nodes: node,
              extensions: { code: "QUERY_TOO_DEEP" },
            }),
          );
        }
        if (fields > limits.maxFields) {
          context.reportError(
            new GraphQLError(`Query selects ${fields} fields; at most ${limits.maxFields} are allowed`, {
              nodes: node,
              extensions: { code: "QUERY_TOO_COSTLY" },
            }),
          );
        }
        if (logins > MAX_LOGINS_PER_REQUEST) {
          context.reportError(
            new GraphQLError(`One request may ask for one token; this one asks for ${logins}`, {
              nodes: node,
              extensions: { code: "ONE_LOGIN_PER_REQUEST" },
            }),
          );
        }
      },
    };
  };
}

/** The yoga plugin that applies the limits: a token cap while parsing, the shape rule while validating. */
export function queryLimitsPlugin(limits: QueryLimits): Plugin {
  return {
    onParse({ setParseFn }) {
      setParseFn((source, options) => parse(source, { ...options, maxTokens: limits.maxTokens }));
    },
    onValidate({ addValidationRule }) {
      addValidationRule(queryShapeRule(limits));
    },
  };
}

/** Refuses `__schema` and `__type` (`__typename` stays, the app adds it everywhere). */
export function noIntrospectionPlugin(): Plugin {
  return {
    onValidate({ addValidationRule }) {
      addValidationRule(NoSchemaIntrospectionCustomRule);
    },
  };
}
