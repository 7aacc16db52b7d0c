// libheif's C API as its wasm build exports it (`_heif_*`): the functions the worker calls, and
// the enum values and struct offsets (wasm32) it reads and writes.

/** The part of the module the worker uses. */
export interface LibheifModule {
  HEAPU8: Uint8Array;
  HEAPU32: Uint32Array;
  HEAP32: Int32Array;
  _malloc(size: number): number;
  _free(ptr: number): void;
  _heif_check_filetype(data: number, size: number): number;
  _heif_context_alloc(): number;
  _heif_context_free(ctx: number): void;
  _heif_get_global_security_limits(): number;
  _heif_context_set_security_limits(err: number, ctx: number, limits: number): void;
  _heif_context_read_from_memory_without_copy(
    err: number,
    ctx: number,
    data: number,
    size: number,
    options: number,
  ): void;
  _heif_context_get_primary_image_handle(err: number, ctx: number, out: number): void;
  _heif_image_handle_release(handle: number): void;
  _heif_image_handle_get_width(handle: number): number;
  _heif_image_handle_get_height(handle: number): number;
  _heif_image_handle_get_item_id(handle: number): number;
  _heif_image_handle_has_alpha_channel(handle: number): number;
  _heif_image_handle_is_premultiplied_alpha(handle: number): number;
  _heif_image_handle_get_luma_bits_per_pixel(handle: number): number;
  _heif_image_handle_get_image_tiling(
    err: number,
    handle: number,
    processTransforms: number,
    out: number,
  ): void;
  _heif_item_get_transformation_properties(
    ctx: number,
    item: number,
    out: number,
    count: number,
  ): number;
  _heif_item_get_property_type(ctx: number, item: number, property: number): number;
  _heif_item_get_property_transform_rotation_ccw(
    ctx: number,
    item: number,
    property: number,
  ): number;
  _heif_item_get_property_transform_mirror(ctx: number, item: number, property: number): number;
  _heif_item_get_property_transform_crop_borders(
    ctx: number,
    item: number,
    property: number,
    width: number,
    height: number,
    left: number,
    top: number,
    right: number,
    bottom: number,
  ): void;
  _heif_decoding_options_alloc(): number;
  _heif_decoding_options_free(options: number): void;
  _heif_decode_image(
    err: number,
    handle: number,
    out: number,
    colorspace: number,
    chroma: number,
    options: number,
  ): void;
  _heif_image_handle_decode_image_tile(
    err: number,
    handle: number,
    out: number,
    colorspace: number,
    chroma: number,
    options: number,
    tileX: number,
    tileY: number,
  ): void;
  _heif_image_get_width(image: number, channel: number): number;
  _heif_image_get_height(image: number, channel: number): number;
  _heif_image_get_plane_readonly2(image: number, channel: number, strideOut: number): number;
  _heif_image_release(image: number): void;
  _heif_image_handle_get_preferred_decoding_colorspace(
    err: number,
    handle: number,
    colorspaceOut: number,
    chromaOut: number,
  ): void;
  _heif_image_get_chroma_format(image: number): number;
  _heif_image_get_bits_per_pixel_range(image: number, channel: number): number;
  _heif_image_get_nclx_color_profile(err: number, image: number, out: number): void;
  _heif_nclx_color_profile_free(profile: number): void;
  // The gain map's (gain_map.ts).
  _heif_image_handle_get_list_of_auxiliary_image_IDs(
    handle: number,
    filter: number,
    ids: number,
    count: number,
  ): number;
  _heif_image_handle_get_auxiliary_image_handle(
    err: number,
    handle: number,
    id: number,
    out: number,
  ): void;
  _heif_context_get_image_handle(err: number, ctx: number, id: number, out: number): void;
}

export const COLORSPACE_YCBCR = 0;
export const COLORSPACE_RGB = 1;
export const COLORSPACE_MONOCHROME = 2;
export const CHROMA_420 = 1;
export const CHROMA_INTERLEAVED_RGBA = 11;
export const CHROMA_INTERLEAVED_RRGGBB_LE = 14;
export const CHROMA_INTERLEAVED_RRGGBBAA_LE = 15;
export const CHANNEL_Y = 0;
export const CHANNEL_CB = 1;
export const CHANNEL_CR = 2;
export const CHANNEL_INTERLEAVED = 10;
// heif_color_profile_nclx: uint8 version, then int32 enums, then uint8 full_range_flag.
export const NCLX_MATRIX = 12;
export const NCLX_FULL_RANGE = 16;
// heif_decoding_options: byte 1 ignore_transformations, byte 20 convert_hdr_to_8bit.
export const OPT_IGNORE_TRANSFORMATIONS = 1;
export const OPT_CONVERT_HDR_TO_8BIT = 20;
