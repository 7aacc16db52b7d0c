/* Functions the engine calls that libheif before 1.20 lacks, on top of the API it has. build.mjs
   links this only against a libheif whose headers do not declare them. */
#include <stddef.h>
#include <libheif/heif.h>

/* 1.20's size_t-stride twin of heif_image_get_plane_readonly. */
const uint8_t* heif_image_get_plane_readonly2(const struct heif_image* image,
                                              enum heif_channel channel, size_t* out_stride)
{
  int stride = 0;
  const uint8_t* plane = heif_image_get_plane_readonly(image, channel, &stride);
  if (out_stride) *out_stride = (size_t)stride;
  return plane;
}
