/** The accounts the browser tests sign in with; one per test so their states never mix. */
export const password = "correct horse 42";

/**
 * The global setup creates an account for each entry, so a new one needs no other step. It creates
 * the first entry alone, because that command makes the database, and turns on two-step sign-in
 * for `twoStep`. Usernames must differ, since sign-in goes by them. Names should not contain one
 * another, because the call tests find a chat's row by this text.
 */
export const users = {
  plain: { username: "asha", name: "Asha Rao" },
  twoStep: { username: "ravi", name: "Ravi Menon" },
  wrong: { username: "meera", name: "Meera Iyer" },
  reload: { username: "kabir", name: "Kabir Das" },
  terms: { username: "zoya", name: "Zoya Khan" },
  termsOut: { username: "arjun", name: "Arjun Nair" },
  lang: { username: "nila", name: "Nila Bose" },
  listSender: { username: "priya", name: "Priya Shah" },
  listReader: { username: "vikram", name: "Vikram Rao" },
  layoutA: { username: "leela", name: "Leela Pillai" },
  layoutB: { username: "omar", name: "Omar Sheikh" },
  offline: { username: "dev", name: "Dev Sen" },
  chatA: { username: "tara", name: "Tara Joshi" },
  chatB: { username: "neel", name: "Neel Kapoor" },
  chatC: { username: "isha", name: "Isha Gupta" },
  secretA: { username: "rohan", name: "Rohan Verma" },
  secretB: { username: "diya", name: "Diya Menon" },
  peopleA: { username: "mani", name: "Mani Iyer" },
  peopleB: { username: "jaya", name: "Jaya Das" },
  peopleC: { username: "kiran", name: "Kiran Bedi" },
  callA: { username: "sana", name: "Sana Mirza" },
  callB: { username: "yash", name: "Yash Patil" },
  callSecretA: { username: "anil", name: "Anil Kumar" },
  callSecretB: { username: "gita", name: "Gita Sen" },
} as const;
