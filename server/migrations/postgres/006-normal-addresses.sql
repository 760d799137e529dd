-- Addresses in their normal form (compatibility forms folded), as sign-up now stores them; an
-- address whose normal form another account holds already keeps its old key. The folding is
-- Unicode's NFKC, done by the service's own code after this file (see postgres.ts).
SELECT 1;
