/*
 * What the addon's JPEG, PNG, GIF and TIFF row decoders share: a decoder that fills bands of rows on a worker
 * thread, one read at a time, behind a handle that JavaScript holds.
 */
#ifndef ROW_JOB_H
#define ROW_JOB_H

#include <node_api.h>
#include <stddef.h>
#include <stdint.h>
#include <sys/types.h>

typedef struct row_decoder row_decoder;
struct row_decoder {
  /* Decodes the next rows into out, at most capacity of them; runs on a worker thread, with no Node-API
   * call. Answers 0 and the rows written (setting finished once the last is), or -1 with message set. */
  int (*decode)(row_decoder *d, unsigned char *out, size_t capacity, uint32_t *written);
  /* Frees what the decoder holds, but not the decoder itself; called once. */
  void (*free_parts)(row_decoder *d);
  void *block;             /* the allocation that holds the decoder, freed with its handle */
  const char *damage_code; /* the code of the error that damaged data give: "EJPEG", "EPNG", "EGIF" or "ETIFF" */
  size_t stride;           /* bytes of one row of the output */
  int busy, closing, finished, released;
  char message[200];
};

/* A file read from a place on, a chunk at a time. */
#define INPUT_BYTES (64 * 1024)
typedef struct {
  int fd;
  off_t offset; /* where the next read starts */
  size_t pos, len;
  unsigned char bytes[INPUT_BYTES];
} file_input;

/*
 * How many bytes are there to take at in->bytes + in->pos, read anew once all are taken: 0 at the end of
 * the file, -1 with the decoder's message set on a read error.
 */
long input_available(file_input *in, row_decoder *d);

/* Wraps a decoder in a handle that frees its block once the handle is collected. */
napi_status wrap_decoder(napi_env env, row_decoder *d, napi_value *handle);

/* The decoder behind a handle, or NULL. */
row_decoder *unwrap_decoder(napi_env env, napi_value handle);

/* Frees what a decoder holds, once. */
void release_decoder(row_decoder *d);

/* Sets the message and answers -1, for decode. */
int decoder_damaged(row_decoder *d, const char *message);

/* read(handle, out: Uint8Array) -> Promise<rows written>: 0 once all are given. */
napi_value read_rows(napi_env env, napi_callback_info info);

/* close(handle): frees the decoder now, or once its read under way ends. */
napi_value close_rows(napi_env env, napi_callback_info info);

/* Throws an error with this code and message; answers NULL. */
napi_value throw_code(napi_env env, const char *code, const char *message);

/*
 * The bytes of a typed array of this type, with their count in *length; NULL for null or undefined, and
 * for anything else with *wrong set.
 */
void *typed_array(napi_env env, napi_value value, napi_typedarray_type want, size_t *length, int *wrong);

/* Opens the file at the path for reading into *fd; answers 0 with an error thrown when it cannot. */
int open_file(napi_env env, napi_value path, int *fd);

/* Add pngOpen, pngRead and pngClose, gifOpen, gifRead, gifReached and gifClose, and tiffOpen, tiffRead and
 * tiffClose to the addon's exports. */
napi_status define_png_rows(napi_env env, napi_value exports);
napi_status define_gif_rows(napi_env env, napi_value exports);
napi_status define_tiff_rows(napi_env env, napi_value exports);

#endif
