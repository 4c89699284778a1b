// Invented people and places with Indonesian-looking names for the demo data.

export const FIRST_NAMES = [
  "Siti",
  "Ahmad",
  "Dewi",
  "Budi",
  "Euis",
  "Asep",
  "Nining",
  "Ujang",
  "Rina",
  "Cecep",
  "Yati",
  "Dadang",
  "Sri",
  "Agus",
  "Lilis",
  "Hendra",
  "Tuti",
  "Iwan",
  "Neneng",
  "Yusuf",
  "Ratna",
  "Wawan",
  "Endang",
  "Slamet",
  "Ani",
  "Joko",
  "Kokom",
  "Rudi",
  "Heni",
  "Deden",
  "Nurul",
  "Eko",
  "Wulan",
  "Ade",
  "Mimin",
  "Teguh",
  "Imas",
  "Yayan",
  "Fitri",
  "Ridwan",
];

/**
 * Drawn independently of the first name, which gives 40 * 30 = 1200 combinations; full names may
 * therefore repeat in larger sets.
 */
export const LAST_NAMES = [
  "Aminah",
  "Santoso",
  "Lestari",
  "Saepudin",
  "Kartini",
  "Sopandi",
  "Suryani",
  "Hidayat",
  "Rahayu",
  "Gunawan",
  "Permana",
  "Nurjanah",
  "Setiawan",
  "Maryati",
  "Kusnadi",
  "Wahyuni",
  "Hermawan",
  "Sulastri",
  "Firmansyah",
  "Rohayati",
  "Suherman",
  "Fauziah",
  "Nugraha",
  "Hasanah",
  "Supriadi",
  "Mulyani",
  "Ramdani",
  "Handayani",
  "Kurniawan",
  "Sukmawati",
];

/**
 * Must keep at least one entry, as `householdBody` picks from it for every attendee.
 */
export const OCCUPATIONS = [
  "Petani",
  "Buruh tani",
  "Pedagang",
  "Guru",
  "Sopir angkot",
  "Wiraswasta",
  "Peternak",
  "Tukang ojek",
  "Karyawan pabrik",
  "Penjahit",
  "Tukang bangunan",
  "Ibu rumah tangga",
];

/**
 * No entry ends in a full stop: an updated household gets ". Patokan: ..." appended to its note.
 */
export const LOCATION_NOTES = [
  "Rumah cat hijau dekat masjid, jalan cor bisa dilewati motor",
  "Sebelah warung kelontong, jalan tanah licin saat hujan",
  "Gang kecil setelah pos ronda, hanya bisa jalan kaki",
  "Depan lapangan voli, jalan aspal",
  "Belakang balai desa, jalan berbatu",
  "Pinggir sawah, jalan setapak",
  "Dekat SD negeri, jalan cor",
  "Ujung gang buntu, pagar bambu",
];

/**
 * Serves twice: `seedDemo` writes the village from it and then draws its households' addresses and
 * payments from the same object.
 */
export interface DemoVillage {
  /**
   * Also the lookup key for the seeding plan and the officers' villages, matched exactly,
   * including case.
   */
  name: string;
  /**
   * A village that gets households needs at least one, since each address picks from this list.
   */
  hamlets: string[];
  /**
   * Latitude first, then longitude, in degrees; household positions scatter around it.
   */
  centre: [number, number];
  open: boolean;
  /**
   * The current fee for one month; generated payments are whole multiples of the fee.
   */
  fee: number;
  /** The fee before a rise in July of last year, for a village whose fee has a history. */
  earlierFee?: number;
  /**
   * Stored with the village, but not read when payments are generated. The filled lists hold
   * multiples of the fee: 15000 to 90000 is 1, 2, 3 and 6 months. An empty list is allowed.
   */
  options: number[];
}

/**
 * Village names must stay unique across all districts, because seeding looks them up without the
 * district. Only villages named in the seeding plan receive households; the others are created
 * with their hamlets and fees alone.
 */
export const DEMO_DISTRICTS: Array<{ name: string; villages: DemoVillage[] }> = [
  {
    name: "WANASARI",
    villages: [
      {
        name: "SUKAMULYA",
        hamlets: ["KRAJAN", "Babakan Sari", "CILIMUS", "Pasir Honje"],
        centre: [-6.9553, 107.7352],
        open: true,
        fee: 15000,
        options: [15000, 30000, 45000, 90000],
      },
      {
        name: "Mekarjaya",
        hamlets: ["Mekarsari", "SINDANGLAYA", "Ciherang"],
        centre: [-6.9801, 107.769],
        open: false,
        fee: 20000,
        options: [20000, 40000, 60000],
      },
    ],
  },
  {
    name: "Tirtamaya",
    villages: [
      {
        name: "Pasirlaja",
        hamlets: ["Pojok", "LEUWIGAJAH", "Sukasari"],
        centre: [-7.1021, 107.6412],
        open: true,
        fee: 10000,
        options: [10000, 20000, 30000],
      },
      {
        name: "KARANGANYAR BARU",
        hamlets: ["Karangsari", "Tegalwaru"],
        centre: [-7.1203, 107.6688],
        open: true,
        fee: 12000,
        earlierFee: 10000,
        options: [12000, 24000],
      },
    ],
  },
  {
    name: "CIBUNAR",
    villages: [
      {
        name: "Sindangwangi",
        hamlets: ["Cikadu", "Girimukti"],
        centre: [-6.8899, 107.8123],
        open: true,
        fee: 10000,
        options: [],
      },
      {
        name: "LEBAKMUNCANG",
        hamlets: ["Lebak", "Muncang Hilir", "Muncang Girang"],
        centre: [-6.8721, 107.7954],
        open: false,
        fee: 8000,
        options: [8000, 16000],
      },
    ],
  },
];

/**
 * Each village listed must exist in DEMO_DISTRICTS with the same spelling. The usernames
 * "petugas1" and "petugas2" are repeated in the seeding plan, and "petugas1" also in the demo
 * handovers, so a rename has to reach those places too. "petugas3" is blocked: it gets no
 * households, and the handovers pass over blocked officers.
 */
export const DEMO_OFFICERS = [
  {
    username: "petugas1",
    firstName: "Rina",
    lastName: "Susanti",
    blocked: false,
    villages: ["SUKAMULYA", "Mekarjaya"],
  },
  { username: "petugas2", firstName: "Agus", lastName: "Prasetyo", blocked: false, villages: ["Pasirlaja"] },
  { username: "petugas3", firstName: "Dedi", lastName: null, blocked: true, villages: ["Sindangwangi"] },
] as const;
