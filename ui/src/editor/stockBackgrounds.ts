// Which stock backgrounds a layout can take: the categories of the stock gallery that hold the
// file the layout's background slot calls for, each with the tones it holds it in.
import {
  type LumisetTone,
  stockFileName,
  stockLumisetFiles,
} from "../../../shared/library/stockLumisetFiles.ts";

const TONES: readonly LumisetTone[] = ["day", "night"];

/** Each category holding a background for the template, with the tones it holds it in. */
export function backgroundsFor(
  templateId: string,
  stock: readonly { readonly name: string; readonly stock_category?: string | null }[],
): Map<string, LumisetTone[]> {
  const categories = new Map<string, LumisetTone[]>();
  for (const tone of TONES) {
    const expected = stockLumisetFiles(tone).get(templateId);
    if (expected === undefined) continue;
    for (const asset of stock) {
      const category = asset.stock_category;
      if (typeof category !== "string" || category.trim() === "") continue;
      if (stockFileName(asset.name) !== expected) continue;
      const tones = categories.get(category) ?? [];
      if (!tones.includes(tone)) tones.push(tone);
      categories.set(category, tones);
    }
  }
  // The listing's order of categories, whatever tone each was found in first.
  const order = [...new Set(stock.map((asset) => asset.stock_category))];
  return new Map([...categories].sort(([a], [b]) => order.indexOf(a) - order.indexOf(b)));
}
