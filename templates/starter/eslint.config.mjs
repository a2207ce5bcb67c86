// ESLint with the rules of plughost check: the ESLint extension of your editor marks what would
// fail or differ in bridge mode as you type. Outside the plughost folder, install both first:
// npm install --save-dev plughost eslint
import plughost from "plughost/eslint";

export default [plughost.configs.recommended];
