// Limits of every QuickJS run, in the window's script worker and in the main process's plugin
// sandbox alike: a runtime's heap and its native stack, so that deep recursion raises a RangeError
// inside the engine instead of aborting the WebAssembly module.
export const QUICKJS_MEMORY_LIMIT = 33554432;
export const QUICKJS_STACK_LIMIT = 262144;
