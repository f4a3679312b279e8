-- Withdrawal methods get what deposit methods have: the operator's instructions and a picture
-- (a file name of server/assets/methods, or the name of an operator-uploaded method picture).
ALTER TABLE withdrawal_methods ADD COLUMN how_to TEXT NOT NULL DEFAULT '';
ALTER TABLE withdrawal_methods ADD COLUMN thumb TEXT;
