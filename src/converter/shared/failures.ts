// The page's pool still reaches the error kinds by this name; they live in error_kinds.ts.
export { kindOfCrash } from './error_kinds';
