/* Bands of rows decoded on a worker thread, for the JPEG, PNG, GIF and TIFF decoders (see row-job.h). */
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <stdlib.h>
#include <stdio.h>
#include <string.h>
#include <unistd.h>
#include "row-job.h"

napi_value throw_code(napi_env env, const char *code, const char *message) {
  napi_throw_error(env, code, message);
  return NULL;
}

void release_decoder(row_decoder *d) {
  if (d->released) return;
  d->released = 1;
  d->free_parts(d);
}

int decoder_damaged(row_decoder *d, const char *message) {
  snprintf(d->message, sizeof(d->message), "%s", message);
  return -1;
}

static void finalize(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  row_decoder *d = data;
  release_decoder(d);
  free(d->block);
}

napi_status wrap_decoder(napi_env env, row_decoder *d, napi_value *handle) {
  return napi_create_external(env, d, finalize, NULL, handle);
}

row_decoder *unwrap_decoder(napi_env env, napi_value value) {
  void *data = NULL;
  if (napi_get_value_external(env, value, &data) != napi_ok || !data) return NULL;
  return (row_decoder *)data;
}

typedef struct {
  napi_async_work work;
  napi_deferred deferred;
  napi_ref handle, out; /* kept alive while the decode runs */
  row_decoder *d;
  unsigned char *pixels;
  size_t capacity;
  uint32_t written;
  int status;
} read_job;

static void execute_read(napi_env env, void *data) {
  (void)env;
  read_job *job = data;
  job->status = job->d->decode(job->d, job->pixels, job->capacity, &job->written);
}

static void settle(napi_env env, read_job *job, const char *code, const char *message) {
  napi_value result = NULL, code_value, message_value;
  if (!code && napi_create_uint32(env, job->written, &result) == napi_ok) {
    napi_resolve_deferred(env, job->deferred, result);
  } else if (napi_create_string_utf8(env, code ? code : "EADDON", NAPI_AUTO_LENGTH, &code_value) == napi_ok &&
             napi_create_string_utf8(env, message ? message : "picture addon: a Node-API call failed", NAPI_AUTO_LENGTH,
                                     &message_value) == napi_ok &&
             napi_create_error(env, code_value, message_value, &result) == napi_ok) {
    napi_reject_deferred(env, job->deferred, result);
  }
}

static void complete_read(napi_env env, napi_status status, void *data) {
  read_job *job = data;
  row_decoder *d = job->d;
  d->busy = 0;
  if (status != napi_ok) {
    release_decoder(d);
    settle(env, job, "EADDON", "picture addon: the decode did not run");
  } else if (job->status != 0) {
    release_decoder(d);
    settle(env, job, d->damage_code, d->message);
  } else {
    if (d->finished || d->closing) release_decoder(d);
    settle(env, job, NULL, NULL);
  }
  napi_delete_reference(env, job->handle);
  napi_delete_reference(env, job->out);
  napi_delete_async_work(env, job->work);
  free(job);
}

napi_value read_rows(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return throw_code(env, "EADDON", "picture addon: a Node-API call failed");
  row_decoder *d = argc >= 2 ? unwrap_decoder(env, argv[0]) : NULL;
  napi_typedarray_type type;
  size_t length = 0, offset;
  void *pixels = NULL;
  napi_value ab;
  if (d && (napi_get_typedarray_info(env, argv[1], &type, &length, &pixels, &ab, &offset) != napi_ok || type != napi_uint8_array))
    pixels = NULL;
  if (!d || !pixels || d->busy || (d->released && !d->finished) || (!d->finished && (d->stride == 0 || length < d->stride)))
    return throw_code(env, "EARG", "read() takes a started, idle decoder and room for a row");
  read_job *job = calloc(1, sizeof(read_job));
  if (!job) return throw_code(env, "ENOMEM", "picture addon: out of memory");
  job->d = d;
  job->pixels = pixels;
  job->capacity = length / d->stride;
  napi_value promise, name;
  if (napi_create_promise(env, &job->deferred, &promise) != napi_ok) {
    free(job);
    return throw_code(env, "EADDON", "picture addon: a Node-API call failed");
  }
  if (d->finished) { /* nothing left: answered at once */
    settle(env, job, NULL, NULL);
    free(job);
    return promise;
  }
  if (napi_create_string_utf8(env, "picture-rows", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_create_reference(env, argv[0], 1, &job->handle) != napi_ok ||
      napi_create_reference(env, argv[1], 1, &job->out) != napi_ok ||
      napi_create_async_work(env, NULL, name, execute_read, complete_read, job, &job->work) != napi_ok ||
      napi_queue_async_work(env, job->work) != napi_ok) {
    settle(env, job, "EADDON", NULL);
    if (job->handle) napi_delete_reference(env, job->handle);
    if (job->out) napi_delete_reference(env, job->out);
    if (job->work) napi_delete_async_work(env, job->work);
    free(job);
    return promise;
  }
  d->busy = 1;
  return promise;
}

napi_value close_rows(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_value undefined;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || napi_get_undefined(env, &undefined) != napi_ok)
    return throw_code(env, "EADDON", "picture addon: a Node-API call failed");
  row_decoder *d = argc >= 1 ? unwrap_decoder(env, argv[0]) : NULL;
  if (d && d->busy) d->closing = 1;
  else if (d) release_decoder(d);
  return undefined;
}

/* The typed array's bytes when value is one of this type, else NULL; null and undefined give NULL too. */
void *typed_array(napi_env env, napi_value value, napi_typedarray_type want, size_t *length, int *wrong) {
  napi_valuetype kind = napi_undefined;
  *length = 0;
  *wrong = 0;
  if (napi_typeof(env, value, &kind) != napi_ok) kind = napi_object;
  if (kind == napi_null || kind == napi_undefined) return NULL;
  napi_typedarray_type type;
  void *data;
  napi_value ab;
  size_t off;
  if (napi_get_typedarray_info(env, value, &type, length, &data, &ab, &off) != napi_ok || type != want) {
    *wrong = 1;
    return NULL;
  }
  return data;
}


int open_file(napi_env env, napi_value path, int *fd) {
  char file[PATH_MAX];
  size_t used = 0;
  if (napi_get_value_string_utf8(env, path, file, sizeof(file), &used) != napi_ok || used + 1 >= sizeof(file) ||
      strlen(file) != used) {
    throw_code(env, "EARG", "a path of at most 4095 bytes, without NUL, is needed");
    return 0;
  }
  do *fd = open(file, O_RDONLY | O_CLOEXEC);
  while (*fd < 0 && errno == EINTR);
  if (*fd < 0) {
    char message[PATH_MAX + 64];
    snprintf(message, sizeof(message), "cannot open %s: %s", file, strerror(errno));
    throw_code(env, "EFILE", message);
    return 0;
  }
  return 1;
}

long input_available(file_input *in, row_decoder *d) {
  if (in->pos < in->len) return (long)(in->len - in->pos);
  ssize_t n;
  do n = pread(in->fd, in->bytes, INPUT_BYTES, in->offset);
  while (n < 0 && errno == EINTR);
  if (n < 0) {
    snprintf(d->message, sizeof(d->message), "cannot read the file: %s", strerror(errno));
    return -1;
  }
  in->offset += n;
  in->pos = 0;
  in->len = (size_t)n;
  return n;
}
