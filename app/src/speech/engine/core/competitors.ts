/**
 * Everyday English words that a learner might say in place of a sentence's word. Together with the
 * sentence's own words they form the free "any words" loop that every written word is measured
 * against: a word read as written fits itself best; a word replaced by another fits one of these
 * (or a run of short ones) better.
 */
export const COMMON_WORDS = `
a about above across act add after again age ago air all almost also always am an and animal
another answer any area arm around art as ask at away baby back bad bag ball bank base be bear
beat bed been before began begin behind bell best better big bill bird bit black blue board boat
body book both box boy bread break bring brother brown build bus busy but buy by call came can
car card care carry case cat catch cause cell chair chance change check child city class clean
clear close cold come cook cool copy corner cost could count country course cover cry cup cut
dark date day dead deal dear deep desk did die dinner do does dog door down draw dream dress
drink drive drop dry during each ear early earth east eat egg eight else end enough even
evening ever every eye face fact fair fall family far fast father feel feet few field fight
fill find fine fire first fish five floor fly food foot for form four free friend from front
full fun game gave get girl give glass go gold gone good got great green ground group grow
had hair half hand happy hard has hat have he head hear heart heat help her here high hill him
his hit hold hole home hope horse hot hour house how hundred i ice idea if in inside into is it
job join just keep key kind king knew know land large last late laugh law lay lead learn leave
left leg less let letter life light like line list little live long look lot love low made mail
main make man many map mark may me mean meet men might mind miss money month moon more most
mother move much music must my name near need never new news next nice night nine no north
nose not note now number of off office often oil old on once one only open or order other our
out over own page paper park part party pass past pay pen people pick piece place plan play
please point poor post pound power price pull push put question quick quite rain ran read
ready real red rest rich ride right ring river road rock room round rule run sad said sale
same save saw say school sea seat second see seem sell send set seven shall she ship shop short
should show side sign sing sister sit six size sleep slow small snow so some son song soon sound
south speak spend stand star start stay step still stop store story street strong such sun sure
table take talk tea teach team tell ten test than thank that the their them then there these
they thing think this those three through time to today together too took top town train tree
true try turn two under until up upon us use very wait walk wall want war warm was watch water
way we wear week well went were west what when where which while white who why wide will win
window winter wish with without woman word work world would write year yes yet you young your
`
  .trim()
  .split(/\s+/);
