// The calendar rules are shared with the server, which folds marks through the same day rule.
export * from '@ruvelo/protocol/localDate';
