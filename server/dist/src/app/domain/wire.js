"use strict";
/**
 * What the phone and the server say to each other, as types only: the tables that go up and come
 * down, the key columns of each uploaded row and the answer members that name it back, and the
 * members every answer carries. The phone's exchange, the server and the browser tests all import
 * these, so that a table or a member renamed on one side fails to compile on the others.
 */
Object.defineProperty(exports, "__esModule", { value: true });
