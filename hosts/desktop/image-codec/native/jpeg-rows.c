/*
 * Reads the rows of an 8-bit JPEG one band at a time through libjpeg's scanline interface, with the
 * accurate integer inverse DCT, skipping the rows nobody asked for. Any sign of damaged data (a cut scan,
 * a bad code) ends the decode with an error instead of rows made of missing data.
 */
#include <node_api.h>
#include <pthread.h>
#include <setjmp.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <jpeglib.h>
#include <jerror.h>

typedef struct {
  struct jpeg_error_mgr pub;
  jmp_buf jump;
  char message[JMSG_LENGTH_MAX];
} error_mgr;

typedef struct {
  struct jpeg_decompress_struct cinfo;
  error_mgr err;
  napi_ref input;
  int created, started, finished;
  int last; /* this decoder reads on to the picture's end */
  uint32_t *rows; /* NULL: every row */
  uint32_t row_count, next_index;
  JSAMPROW spare; /* one row for the last, unasked-for row */
} decoder;

static void on_error(j_common_ptr cinfo) {
  error_mgr *err = (error_mgr *)cinfo->err;
  (*cinfo->err->format_message)(cinfo, err->message);
  longjmp(err->jump, 1);
}

/* Warnings that mean the data are damaged; libjpeg would go on with grey or repeated samples. */
static void on_message(j_common_ptr cinfo, int level) {
  if (level >= 0) return;
  switch (cinfo->err->msg_code) {
    case JWRN_HIT_MARKER: case JWRN_JPEG_EOF: case JWRN_HUFF_BAD_CODE: case JWRN_ARITH_BAD_CODE:
    case JWRN_MUST_RESYNC: case JWRN_NOT_SEQUENTIAL: case JWRN_BOGUS_PROGRESSION:
      on_error(cinfo);
      return;
    default:
      cinfo->err->num_warnings++;
  }
}

static void release(napi_env env, decoder *d) {
  if (d->created) jpeg_destroy_decompress(&d->cinfo);
  d->created = 0;
  free(d->rows);
  d->rows = NULL;
  free(d->spare);
  d->spare = NULL;
  if (d->input) napi_delete_reference(env, d->input);
  d->input = NULL;
}

static void finalize(napi_env env, void *data, void *hint) {
  (void)hint;
  release(env, (decoder *)data);
  free(data);
}

static napi_value fail(napi_env env, const char *code, const char *message) {
  napi_throw_error(env, code, message);
  return NULL;
}

#define CHECK(call) do { if ((call) != napi_ok) return fail(env, "EADDON", "JPEG addon: a Node-API call failed"); } while (0)

static decoder *unwrap(napi_env env, napi_value value) {
  void *data = NULL;
  if (napi_get_value_external(env, value, &data) != napi_ok || !data) return NULL;
  return (decoder *)data;
}

static napi_value set_number(napi_env env, napi_value obj, const char *name, double v) {
  napi_value n;
  if (napi_create_double(env, v, &n) != napi_ok || napi_set_named_property(env, obj, name, n) != napi_ok) return NULL;
  return obj;
}

/* open(bytes) -> { handle, width, height, components, progressive }; reads the headers only. */
static napi_value js_open(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  napi_typedarray_type type;
  size_t length;
  void *bytes;
  napi_value arraybuffer;
  size_t offset;
  if (argc < 1 || napi_get_typedarray_info(env, argv[0], &type, &length, &bytes, &arraybuffer, &offset) != napi_ok || type != napi_uint8_array) {
    return fail(env, "EARG", "open() takes a Uint8Array");
  }
  decoder *d = calloc(1, sizeof(decoder));
  if (!d) return fail(env, "ENOMEM", "JPEG addon: out of memory");
  napi_value handle;
  if (napi_create_external(env, d, finalize, NULL, &handle) != napi_ok) {
    free(d);
    return fail(env, "EADDON", "JPEG addon: a Node-API call failed");
  }
  CHECK(napi_create_reference(env, argv[0], 1, &d->input));
  d->cinfo.err = jpeg_std_error(&d->err.pub);
  d->err.pub.error_exit = on_error;
  d->err.pub.emit_message = on_message;
  if (setjmp(d->err.jump)) {
    release(env, d);
    return fail(env, "EJPEG", d->err.message);
  }
  jpeg_create_decompress(&d->cinfo);
  d->created = 1;
  jpeg_mem_src(&d->cinfo, (const unsigned char *)bytes, (unsigned long)length);
  jpeg_read_header(&d->cinfo, TRUE);
  napi_value result;
  CHECK(napi_create_object(env, &result));
  CHECK(napi_set_named_property(env, result, "handle", handle));
  if (!set_number(env, result, "width", d->cinfo.image_width) || !set_number(env, result, "height", d->cinfo.image_height) ||
      !set_number(env, result, "components", d->cinfo.num_components) ||
      !set_number(env, result, "colorSpace", d->cinfo.jpeg_color_space) ||
      !set_number(env, result, "progressive", d->cinfo.progressive_mode ? 1 : 0)) {
    return fail(env, "EADDON", "JPEG addon: a Node-API call failed");
  }
  return result;
}

/*
 * start(handle, rows: Uint32Array | null, last = true): the stored rows to hand over, ascending (null for every
 * row); last says whether this decoder ends the picture and so reads on to its end.
 */
static napi_value js_start(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  decoder *d = argc >= 1 ? unwrap(env, argv[0]) : NULL;
  if (!d || !d->created || d->started) return fail(env, "EARG", "start() takes an opened, unstarted decoder");
  napi_valuetype kind = napi_null;
  if (argc >= 2) CHECK(napi_typeof(env, argv[1], &kind));
  if (kind != napi_null && kind != napi_undefined) {
    napi_typedarray_type type;
    size_t length;
    void *data;
    napi_value ab;
    size_t off;
    if (napi_get_typedarray_info(env, argv[1], &type, &length, &data, &ab, &off) != napi_ok || type != napi_uint32_array) {
      return fail(env, "EARG", "start() takes a Uint32Array of rows");
    }
    const uint32_t *rows = (const uint32_t *)data;
    for (size_t i = 0; i < length; i++) {
      if (rows[i] >= d->cinfo.image_height || (i > 0 && rows[i] <= rows[i - 1])) return fail(env, "EARG", "rows must ascend within the picture");
    }
    d->rows = malloc(length > 0 ? length * sizeof(uint32_t) : 1);
    if (!d->rows) return fail(env, "ENOMEM", "JPEG addon: out of memory");
    memcpy(d->rows, rows, length * sizeof(uint32_t));
    d->row_count = (uint32_t)length;
  } else {
    d->row_count = d->cinfo.image_height;
  }
  if (setjmp(d->err.jump)) {
    release(env, d);
    return fail(env, "EJPEG", d->err.message);
  }
  d->last = 1;
  if (argc >= 3) {
    bool last = true;
    if (napi_get_value_bool(env, argv[2], &last) == napi_ok) d->last = last ? 1 : 0;
  }
  d->cinfo.dct_method = JDCT_ISLOW;
  d->cinfo.out_color_space = d->cinfo.num_components == 1 ? JCS_GRAYSCALE : JCS_RGB;
  jpeg_start_decompress(&d->cinfo);
  d->started = 1;
  napi_value undefined;
  CHECK(napi_get_undefined(env, &undefined));
  return undefined;
}

/*
 * Decodes the next asked-for rows into out, at most capacity of them; runs on any thread, with no Node-API
 * call. Answers 0 and the rows written, or -1 with the decoder's message on damaged data.
 */
static int decode_band(decoder *d, JSAMPLE *out, size_t capacity, uint32_t *written_out) {
  struct jpeg_decompress_struct *c = &d->cinfo;
  size_t stride = (size_t)c->output_width * (size_t)c->output_components;
  volatile uint32_t written = 0; /* written between setjmp and longjmp */
  *written_out = 0;
  if (setjmp(d->err.jump)) return -1;
  while (written < capacity && d->next_index < d->row_count) {
    uint32_t target = d->rows ? d->rows[d->next_index] : d->next_index;
    if (c->output_scanline < target) {
      JDIMENSION want = target - c->output_scanline;
      if (jpeg_skip_scanlines(c, want) != want) ERREXIT(c, JERR_INPUT_EOF);
    }
    JSAMPROW row = out + (size_t)written * stride;
    if (jpeg_read_scanlines(c, &row, 1) != 1) ERREXIT(c, JERR_INPUT_EOF);
    written++;
    d->next_index++;
  }
  if (d->next_index >= d->row_count && !d->finished) {
    /* The part that ends the picture reads on to its end, so damage anywhere in the scan is seen: libjpeg
     * would pass over a skip to the very end without decoding it, so the last row is read. */
    if (d->last) {
      if (c->output_scanline < c->output_height) {
        JDIMENSION rest = c->output_height - 1 - c->output_scanline;
        if (rest > 0 && jpeg_skip_scanlines(c, rest) != rest) ERREXIT(c, JERR_INPUT_EOF);
        if (!d->spare) d->spare = malloc(stride);
        if (!d->spare) ERREXIT1(c, JERR_OUT_OF_MEMORY, 0);
        JSAMPROW last = d->spare;
        if (jpeg_read_scanlines(c, &last, 1) != 1) ERREXIT(c, JERR_INPUT_EOF);
      }
      jpeg_finish_decompress(c);
    }
    d->finished = 1;
  }
  *written_out = written;
  return 0;
}

static int band_args(napi_env env, napi_value handle, napi_value buffer, decoder **d, JSAMPLE **out, size_t *capacity) {
  *d = unwrap(env, handle);
  if (!*d || ((!(*d)->started || !(*d)->created) && !(*d)->finished)) return 0;
  napi_typedarray_type type;
  size_t length;
  void *data;
  napi_value ab;
  size_t off;
  if (napi_get_typedarray_info(env, buffer, &type, &length, &data, &ab, &off) != napi_ok || type != napi_uint8_array) return 0;
  *out = (JSAMPLE *)data;
  if ((*d)->finished) {
    *capacity = 0;
    return 1;
  }
  size_t stride = (size_t)(*d)->cinfo.output_width * (size_t)(*d)->cinfo.output_components;
  *capacity = length / stride;
  return *capacity > 0 || (*d)->next_index >= (*d)->row_count;
}

/* next(handle, out: Uint8Array) -> rows written; fills out with the next asked-for rows, 0 once all are given. */
static napi_value js_next(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  decoder *d;
  JSAMPLE *out;
  size_t capacity;
  if (argc < 2 || !band_args(env, argv[0], argv[1], &d, &out, &capacity)) return fail(env, "EARG", "next() takes a started decoder and room for a row");
  uint32_t written = 0;
  if (!d->finished) {
    if (decode_band(d, out, capacity, &written) != 0) {
      release(env, d);
      return fail(env, "EJPEG", d->err.message);
    }
    if (d->finished) release(env, d);
  }
  napi_value result;
  CHECK(napi_create_uint32(env, written, &result));
  return result;
}

typedef struct {
  decoder *d;
  JSAMPLE *out;
  size_t capacity;
  uint32_t written;
  int status;
} band_job;

static void *run_job(void *arg) {
  band_job *job = arg;
  job->status = decode_band(job->d, job->out, job->capacity, &job->written);
  return NULL;
}

#define MAX_PARTS 8

/*
 * nextAll(handles, outs) -> Uint32Array of rows written: the next band of every unfinished decoder, each on a
 * thread of its own, all decoders reading the same bytes. A damaged part ends them all.
 */
static napi_value js_next_all(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  uint32_t n = 0, m = 0;
  if (argc < 2 || napi_get_array_length(env, argv[0], &n) != napi_ok || napi_get_array_length(env, argv[1], &m) != napi_ok || n != m || n == 0 || n > MAX_PARTS) {
    return fail(env, "EARG", "nextAll() takes as many decoders as buffers, 1 to 8");
  }
  band_job jobs[MAX_PARTS];
  pthread_t threads[MAX_PARTS];
  int running[MAX_PARTS];
  for (uint32_t i = 0; i < n; i++) {
    napi_value h, b;
    CHECK(napi_get_element(env, argv[0], i, &h));
    CHECK(napi_get_element(env, argv[1], i, &b));
    memset(&jobs[i], 0, sizeof(band_job));
    if (!band_args(env, h, b, &jobs[i].d, &jobs[i].out, &jobs[i].capacity)) return fail(env, "EARG", "nextAll() takes started decoders and room for a row each");
    running[i] = 0;
  }
  for (uint32_t i = 0; i < n; i++) {
    if (jobs[i].d->finished) continue;
    running[i] = i > 0 && pthread_create(&threads[i], NULL, run_job, &jobs[i]) == 0;
  }
  if (!jobs[0].d->finished) run_job(&jobs[0]); /* the first part on this thread */
  for (uint32_t i = 1; i < n; i++) {
    if (running[i]) pthread_join(threads[i], NULL);
    else if (!jobs[i].d->finished) run_job(&jobs[i]); /* no thread to be had: in turn */
  }
  int failed = -1;
  for (uint32_t i = 0; i < n; i++) if (jobs[i].status != 0 && failed < 0) failed = (int)i;
  if (failed >= 0) {
    char message[JMSG_LENGTH_MAX];
    memcpy(message, jobs[failed].d->err.message, sizeof(message));
    for (uint32_t i = 0; i < n; i++) release(env, jobs[i].d);
    return fail(env, "EJPEG", message);
  }
  napi_value ab, counts;
  void *data;
  CHECK(napi_create_arraybuffer(env, n * sizeof(uint32_t), &data, &ab));
  for (uint32_t i = 0; i < n; i++) {
    ((uint32_t *)data)[i] = jobs[i].written;
    if (jobs[i].d->finished) release(env, jobs[i].d);
  }
  CHECK(napi_create_typedarray(env, napi_uint32_array, n, ab, 0, &counts));
  return counts;
}

/* close(handle): frees the decoder now rather than at collection. */
static napi_value js_close(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  decoder *d = argc >= 1 ? unwrap(env, argv[0]) : NULL;
  if (d) release(env, d);
  napi_value undefined;
  CHECK(napi_get_undefined(env, &undefined));
  return undefined;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
    {"open", NULL, js_open, NULL, NULL, NULL, napi_default, NULL},
    {"start", NULL, js_start, NULL, NULL, NULL, napi_default, NULL},
    {"next", NULL, js_next, NULL, NULL, NULL, napi_default, NULL},
    {"nextAll", NULL, js_next_all, NULL, NULL, NULL, napi_default, NULL},
    {"close", NULL, js_close, NULL, NULL, NULL, napi_default, NULL},
  };
  if (napi_define_properties(env, exports, sizeof(props) / sizeof(props[0]), props) != napi_ok) return NULL;
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
