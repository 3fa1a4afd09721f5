/* The PNG row decoder, which shares the JPEG decoder's addon. */
#ifndef PNG_ROWS_H
#define PNG_ROWS_H

#include <node_api.h>

/* Adds pngOpen, pngRead and pngClose to the addon's exports. */
napi_status define_png_rows(napi_env env, napi_value exports);

#endif
