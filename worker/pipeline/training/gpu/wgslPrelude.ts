// What every WGSL kernel of the GPU trainer starts with: the row slots of rowLayout.ts and the drawing
// rules of rasterRules.ts as WGSL constants of the same names, so the GPU reads the rows the TypeScript
// reference writes, and the float add on a 32-bit atomic that WGSL lacks. Used by the kernel files here.
import * as rules from "../rasterRules.ts";
import * as layout from "../rowLayout.ts";

function constants(values: Record<string, unknown>, type: "u32" | "f32"): string {
  return Object.entries(values)
    .filter(([, v]) => typeof v === "number")
    .map(
      ([name, v]) => `const ${name}: ${type} = ${type === "u32" ? `${v}u` : (v as number).toExponential()};`,
    )
    .join("\n");
}

export const layoutConstants = constants(layout, "u32");
export const ruleConstants = constants(rules, "f32");

/** `floatBitsAdd(old, v)`: the new bits of a float add on a 32-bit atomic, for a compare-and-swap loop */
export const workgroupFloatAtomics = /* wgsl */ `
fn floatBitsAdd(old: u32, v: f32) -> u32 { return bitcast<u32>(bitcast<f32>(old) + v); }
`;

export const prelude = `${layoutConstants}\n${ruleConstants}\n`;
