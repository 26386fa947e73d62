/*
 * The native limit of the photo pipeline: decode a JPEG at the smallest DCT scale whose output still
 * covers the target, and encode that at quality 75, all in memory. The pixels are not turned for an
 * EXIF orientation, nor scaled to the exact target, so the limit is the least work the output needs.
 * Usage: jpegLimit FILE TARGET_WIDTH TARGET_HEIGHT ROUNDS (the target in the stored orientation)
 * Prints the median milliseconds of one round, then the output size as WIDTHxHEIGHT.
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <jpeglib.h>

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1000.0 + t.tv_nsec / 1e6;
}

static int compare(const void *a, const void *b) {
  double x = *(const double *)a, y = *(const double *)b;
  return x < y ? -1 : x > y;
}

static unsigned long round_once(const unsigned char *input, unsigned long size, unsigned target_w, unsigned target_h,
                                unsigned *out_w, unsigned *out_h) {
  struct jpeg_decompress_struct in;
  struct jpeg_error_mgr in_err;
  in.err = jpeg_std_error(&in_err);
  jpeg_create_decompress(&in);
  jpeg_mem_src(&in, input, size);
  jpeg_read_header(&in, TRUE);
  in.scale_denom = 8;
  for (in.scale_num = 1; in.scale_num < 8; in.scale_num++) {
    jpeg_calc_output_dimensions(&in);
    if (in.output_width >= target_w && in.output_height >= target_h) break;
  }
  in.out_color_space = JCS_RGB;
  jpeg_start_decompress(&in);
  const unsigned w = in.output_width, h = in.output_height, stride = w * 3;
  unsigned char *pixels = malloc((size_t)stride * h);
  while (in.output_scanline < h) {
    JSAMPROW row = pixels + (size_t)in.output_scanline * stride;
    jpeg_read_scanlines(&in, &row, 1);
  }
  jpeg_finish_decompress(&in);
  jpeg_destroy_decompress(&in);

  struct jpeg_compress_struct out;
  struct jpeg_error_mgr out_err;
  out.err = jpeg_std_error(&out_err);
  jpeg_create_compress(&out);
  unsigned char *encoded = NULL;
  unsigned long encoded_size = 0;
  jpeg_mem_dest(&out, &encoded, &encoded_size);
  out.image_width = w;
  out.image_height = h;
  out.input_components = 3;
  out.in_color_space = JCS_RGB;
  jpeg_set_defaults(&out);
  jpeg_set_quality(&out, 75, TRUE);
  jpeg_start_compress(&out, TRUE);
  while (out.next_scanline < h) {
    JSAMPROW row = pixels + (size_t)out.next_scanline * stride;
    jpeg_write_scanlines(&out, &row, 1);
  }
  jpeg_finish_compress(&out);
  jpeg_destroy_compress(&out);
  free(encoded);
  free(pixels);
  *out_w = w;
  *out_h = h;
  return encoded_size;
}

int main(int argc, char **argv) {
  if (argc != 5) {
    fprintf(stderr, "usage: %s FILE TARGET_WIDTH TARGET_HEIGHT ROUNDS\n", argv[0]);
    return 2;
  }
  FILE *file = fopen(argv[1], "rb");
  if (!file) { perror(argv[1]); return 1; }
  fseek(file, 0, SEEK_END);
  long size = ftell(file);
  fseek(file, 0, SEEK_SET);
  unsigned char *input = malloc(size);
  if (fread(input, 1, size, file) != (size_t)size) { perror("read"); return 1; }
  fclose(file);
  unsigned target_w = atoi(argv[2]), target_h = atoi(argv[3]);
  int rounds = atoi(argv[4]);
  if (rounds < 1) rounds = 1;
  double *times = malloc(sizeof(double) * rounds);
  unsigned w = 0, h = 0;
  round_once(input, size, target_w, target_h, &w, &h); /* warm-up */
  for (int i = 0; i < rounds; i++) {
    double start = now_ms();
    round_once(input, size, target_w, target_h, &w, &h);
    times[i] = now_ms() - start;
  }
  qsort(times, rounds, sizeof(double), compare);
  printf("%.2f %ux%u\n", times[rounds / 2], w, h);
  free(times);
  free(input);
  return 0;
}
