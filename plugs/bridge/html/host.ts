// The HTML host functions, typed by the contract. The shim names them bare where it calls them,
// so that each is looked up at call time and a missing one raises the engine's own ReferenceError.
import type { HtmlFunctions } from "../../contract";

declare global {
  var __cheerio_load: HtmlFunctions["__cheerio_load"];
  var __cheerio_select: HtmlFunctions["__cheerio_select"];
  var __cheerio_find: HtmlFunctions["__cheerio_find"];
  var __cheerio_children: HtmlFunctions["__cheerio_children"];
  var __cheerio_parent: HtmlFunctions["__cheerio_parent"];
  var __cheerio_closest: HtmlFunctions["__cheerio_closest"];
  var __cheerio_next: HtmlFunctions["__cheerio_next"];
  var __cheerio_prev: HtmlFunctions["__cheerio_prev"];
  var __cheerio_next_all: HtmlFunctions["__cheerio_next_all"];
  var __cheerio_prev_all: HtmlFunctions["__cheerio_prev_all"];
  var __cheerio_text: HtmlFunctions["__cheerio_text"];
  var __cheerio_inner_html: HtmlFunctions["__cheerio_inner_html"];
  var __cheerio_html: HtmlFunctions["__cheerio_html"];
  var __cheerio_attr: HtmlFunctions["__cheerio_attr"];
  var __cheerio_set_attr: HtmlFunctions["__cheerio_set_attr"];
  var __cheerio_remove_attr: HtmlFunctions["__cheerio_remove_attr"];
  var __cheerio_is: HtmlFunctions["__cheerio_is"];
}
