/** The bundler answers the address of the file it emits for an import with the `?url` suffix. */
declare module "zxing-wasm/reader/zxing_reader.wasm?url" {
  const url: string;
  export default url;
}
declare module "@undecaf/zbar-wasm/dist/zbar.wasm?url" {
  const url: string;
  export default url;
}
