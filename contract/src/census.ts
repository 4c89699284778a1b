// A census list of households, as staff upload it: the columns of its template and the reasons a row
// is refused, with the Indonesian texts the console shows. Imports nothing, so the console's bundle
// may take it as a value.
import { LIMITS } from "./limits.js";

/** The template's columns in order; a file's header names them in any order and case. */
export const CENSUS_COLUMNS = [
  {
    header: "Kode",
    note: "nomor rumah tangga dalam daftar desa (opsional; dipakai agar impor ulang tidak menggandakan)",
  },
  { header: "Nama lengkap", note: "wajib" },
  { header: "Nama panggilan", note: "opsional" },
  { header: "Kepala keluarga", note: "nama kepala keluarga bila bukan pelanggan (opsional)" },
  { header: "Pekerjaan", note: "opsional" },
  { header: "Dusun", note: "wajib, salah satu dusun desa" },
  { header: "RT", note: "angka (opsional)" },
  { header: "RW", note: "angka (opsional)" },
  { header: "Keterangan lokasi", note: "opsional" },
  { header: "Telepon", note: "10 sampai 15 angka, boleh diawali 0 atau +62 (opsional)" },
  { header: "Jumlah KK", note: "angka (opsional)" },
  { header: "Dewasa", note: "angka (opsional)" },
  { header: "Anak-anak", note: "angka (opsional)" },
  { header: "Perempuan", note: "angka (opsional)" },
  { header: "Laki-laki", note: "angka (opsional)" },
  { header: "Bersedia", note: "Ya atau Tidak; kosong berarti Ya" },
  { header: "Lintang", note: "derajat desimal, bersama Bujur (opsional)" },
  { header: "Bujur", note: "derajat desimal, bersama Lintang (opsional)" },
] as const;
export type CensusColumn = (typeof CENSUS_COLUMNS)[number]["header"];

/** Why a row is not imported, with what the console says. */
export const CENSUS_PROBLEMS = {
  missing_name: "Nama lengkap kosong",
  missing_hamlet: "Dusun kosong",
  unknown_hamlet: "Dusun tidak terdaftar di desa ini",
  bad_phone: "Nomor telepon tidak valid",
  bad_number: "Bukan angka",
  bad_choice: "Isi dengan Ya atau Tidak",
  bad_position: "Lintang dan Bujur harus diisi keduanya dengan angka",
  invalid: "Isian tidak valid",
  duplicate_household: "Sudah terdaftar: nama dan alamat sama dengan rumah tangga yang ada",
  duplicate_in_file: "Ganda: nama dan alamat sama dengan baris lain di berkas ini",
  duplicate_key: "Ganda: kode atau isi baris sama dengan baris lain di berkas ini",
} as const;
export type CensusProblem = keyof typeof CENSUS_PROBLEMS;

/** Why a whole file is refused. */
export const CENSUS_FILE_PROBLEMS = {
  unreadable: "Berkas tidak dapat dibaca sebagai CSV atau XLSX.",
  empty: "Berkas tidak memiliki baris judul kolom.",
  too_many_rows: `Berkas memuat lebih dari ${LIMITS.censusRows} baris.`,
  too_large: `Berkas lebih besar dari ${LIMITS.censusFileBytes / (1024 * 1024)} MB.`,
  missing_columns: "Kolom wajib tidak ada: Nama lengkap dan Dusun.",
} as const;
export type CensusFileProblem = keyof typeof CENSUS_FILE_PROBLEMS;
