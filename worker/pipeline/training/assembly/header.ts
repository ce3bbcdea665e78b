// The kernels' view of the header that the host writes (kernelHeader.ts): slot values and region addresses.
import { HEADER_ADDRESS } from "../kernelHeader.ts";

@inline
export function slot(index: i32): i32 {
  return load<i32>(<usize>(HEADER_ADDRESS + (index << 2)));
}

@inline
export function region(index: i32): usize {
  return <usize>load<i32>(<usize>(HEADER_ADDRESS + (index << 2)));
}
