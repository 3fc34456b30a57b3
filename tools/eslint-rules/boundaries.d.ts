/*
 * Type declarations that let TypeScript code import the boundaries rule.
 */
import type { Rule } from 'eslint';
export declare const boundariesRule: Rule.RuleModule;
declare const plugin: { rules: { boundaries: Rule.RuleModule } };
export default plugin;
